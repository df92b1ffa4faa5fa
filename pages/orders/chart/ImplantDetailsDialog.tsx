// The Implant Details dialog of one tooth: nothing is sent before a complete Submit (or a complete
// click outside); Remove Implant always closes it.
import { useEffect, useRef, useState } from 'react';
import { Dialog, Heading, Modal, ModalOverlay } from 'react-aria-components';
import { ImplantGlyph } from './chartIcons.tsx';
import { chartSession, type ToothImplant } from './chartModel.ts';
import { companyFields, companyPickerKey } from './chartLogic.ts';
import { OTHER_COMPANY_KEY } from './dentalReference.ts';
import { CompanyPicker, CustomCompanyField, RequiredText, SizePicker } from './ImplantPickers.tsx';

export interface ImplantDetailsDialogProps {
  tooth: number;
  /** The tooth's record, as the form hands it back. */
  implant: ToothImplant | undefined;
  /**
   * Called with a complete record from Submit or a click outside, or with `is_implant: false`
   * alone from Remove Implant.
   */
  onImplantChange(tooth: number, implant: ToothImplant): void;
  onClose(): void;
}

/**
 * The unsent draft. `customCompany` counts only while `companyChoice` is the "other" key; an empty
 * string means not chosen yet.
 */
interface DialogFields {
  companyChoice: string;
  customCompany: string;
  size: string;
}

/**
 * A tooth that is already an implant shows its own values, even when they are missing; the
 * last-used values only fill in for a tooth that is not. Returning plain strings lets the checks
 * below compare with ''.
 */
function loadFields(implant: ToothImplant | undefined): DialogFields {
  const source = implant?.is_implant
    ? { company: implant.implant_company, size: implant.implant_size }
    : { company: chartSession.lastImplantCompany, size: chartSession.lastImplantSize };
  return { ...companyFields(source.company), size: source.size ?? '' };
}

export function ImplantDetailsDialog({ tooth, implant, onImplantChange, onClose }: ImplantDetailsDialogProps) {
  const [fields, setFields] = useState(() => loadFields(implant));
  const [shaking, setShaking] = useState(false);
  const shakeTimer = useRef<ReturnType<typeof setTimeout> | undefined>(undefined);

  // Reloads the draft when the parent shows another tooth or hands back a changed record. The
  // comparison is by identity, so a parent that rebuilds the record on each render would wipe
  // unsent choices.
  useEffect(() => {
    setFields(loadFields(implant));
  }, [tooth, implant]);

  // Stops a pending shake reset from firing after the dialog is gone.
  useEffect(() => () => clearTimeout(shakeTimer.current), []);

  // With the "other" key chosen, the typed name is the company: key plus 'Acme' gives 'Acme', and
  // key plus '' still counts as missing. The key itself is never sent as the company.
  const company = fields.companyChoice === OTHER_COMPANY_KEY ? fields.customCompany : fields.companyChoice;
  const companyMissing = company === '';
  const sizeMissing = fields.size === '';

  /** Sends the record when complete; otherwise shakes and keeps the dialog. */
  const commit = (rememberAsLastUsed: boolean) => {
    if (companyMissing || sizeMissing) {
      setShaking(true);
      // Drops the earlier reset first, so a second blocked attempt gets its full 500 ms instead of
      // being cut short by the first timer.
      clearTimeout(shakeTimer.current);
      shakeTimer.current = setTimeout(() => setShaking(false), 500);
      return;
    }
    // Submit passes true and a click outside passes false, so only a deliberate Submit changes
    // what the next new implant starts with.
    if (rememberAsLastUsed) {
      chartSession.lastImplantCompany = company;
      chartSession.lastImplantSize = fields.size;
    }
    // Sent before closing, while the dialog still holds the tooth and its draft.
    onImplantChange(tooth, { is_implant: true, implant_company: company, implant_size: fields.size });
    onClose();
  };

  /** Escape drops the unsent choices; a tooth whose record is incomplete still cannot be left. */
  const cancel = () => {
    // Tests the stored record, not the draft: choices made here but not submitted do not make an
    // incomplete tooth leavable by Escape.
    if (implant?.is_implant && implant.implant_company && implant.implant_size) {
      onClose();
      return;
    }
    setShaking(true);
    clearTimeout(shakeTimer.current);
    shakeTimer.current = setTimeout(() => setShaking(false), 500);
  };

  return (
    <ModalOverlay
      isOpen
      isDismissable
      isKeyboardDismissDisabled
      onOpenChange={(open) => {
        // `isOpen` is constantly true, so the overlay cannot close itself; it only asks, and the
        // dialog goes when the parent reacts to `onClose`. Keyboard dismissal is disabled on the
        // overlay, which leaves Escape to the key handler below and keeps it from committing.
        if (!open) commit(false);
      }}
      className="kiv-implant-dialog-veil"
    >
      <Modal className={shaking ? 'kiv-implant-dialog kiv-shake' : 'kiv-implant-dialog'}>
        <div
          onKeyDown={(event) => {
            if (event.key !== 'Escape') return;
            // The dialog's own; the order window around it must not hear it.
            event.stopPropagation();
            // Escape takes the cancel path, so nothing is sent, unlike a click outside, which
            // commits a complete draft.
            cancel();
          }}
        >
        <Dialog className="kiv-implant-dialog__body" aria-label="Implant Details">
          <div className="kiv-implant-dialog__head">
            <span className="kiv-implant-dialog__tile">
              <ImplantGlyph size={22} color="#1DC1F4" />
            </span>
            <div>
              <Heading slot="title" className="kiv-implant-dialog__title">
                Implant Details
              </Heading>
              <div className="kiv-implant-dialog__tooth">{`Tooth #${tooth}`}</div>
            </div>
          </div>
          <div className="kiv-implant-dialog__status">
            <span>Implant Status</span>
            <span className="kiv-implant-dialog__badge">Active</span>
          </div>
          <div className="kiv-implant-field">
            <div className="kiv-implant-field__label">Company</div>
            <CompanyPicker
              value={companyPickerKey(fields.companyChoice)}
              invalid={companyMissing}
              onPick={(key) => setFields((current) => ({ ...current, companyChoice: key, customCompany: key === OTHER_COMPANY_KEY ? current.customCompany : '' }))}
            />
            {fields.companyChoice === OTHER_COMPANY_KEY ? (
              <CustomCompanyField
                value={fields.customCompany}
                invalid={fields.customCompany === ''}
                onType={(text) => setFields((current) => ({ ...current, customCompany: text }))}
              />
            ) : null}
            {companyMissing ? <RequiredText>Implant Company is required.</RequiredText> : null}
          </div>
          <div className="kiv-implant-field">
            <div className="kiv-implant-field__label">Size</div>
            <SizePicker value={fields.size || null} invalid={sizeMissing} onPick={(size) => setFields((current) => ({ ...current, size }))} />
            {sizeMissing ? <RequiredText>Implant Size is required.</RequiredText> : null}
          </div>
          <div className="kiv-implant-actions">
            <button type="button" className="kiv-action kiv-action--accent" onClick={() => commit(true)}>
              Submit
            </button>
            <button
              type="button"
              className="kiv-action kiv-action--danger"
              onClick={() => {
                // Skips the completeness check, so this way out works even with both fields empty.
                // The draft is dropped and the last-used values stay as they were.
                onImplantChange(tooth, { is_implant: false });
                onClose();
              }}
            >
              Remove Implant
            </button>
          </div>
        </Dialog>
        </div>
      </Modal>
    </ModalOverlay>
  );
}
