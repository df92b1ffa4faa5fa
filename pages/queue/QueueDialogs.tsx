// The Order Queue page's dialogs and banner.
import { useEffect, useRef, type ReactNode } from 'react';
import { Button, ComboBox, Dialog, Heading, Input, Label, ListBox, ListBoxItem, Modal, ModalOverlay, Popover } from 'react-aria-components';
import type { QueueFile } from '../../main/queue/queueTypes.ts';
import { layer } from '../core/layers.ts';
import { formatFileSize, orderLabel, type LabOrderOption } from './queueRows.ts';

/**
 * A new object restarts the countdown in QueueBannerView even when its text is the same, because
 * the effect there compares banners by identity.
 */
export interface QueueBanner {
  /**
   * Also sets the ARIA role: an error becomes an alert, which screen readers announce at once, and
   * a success becomes the politer status.
   */
  type: 'success' | 'error';
  text: string;
}

export const BANNER_MS = 3_000;

/**
 * Hiding is up to the parent: the timer and the × button only call onClose, and the banner stays
 * until null is passed in.
 */
export function QueueBannerView({ banner, onClose }: { banner: QueueBanner | null; onClose: () => void }) {
  // The ref lets a running timer reach the newest onClose. With onClose among the effect's
  // dependencies instead, a parent that passes a fresh arrow function per render would restart the
  // countdown on each render.
  const close = useRef(onClose);
  close.current = onClose;
  useEffect(() => {
    if (!banner) return;
    const timer = setTimeout(() => close.current(), BANNER_MS);
    // Runs when the banner changes or the component unmounts. A banner replaced after 2,000 ms
    // loses its timer, so its successor gets a full 3,000 ms of its own and is not closed early by
    // the old one.
    return () => clearTimeout(timer);
  }, [banner]);
  // Has to stay below the hooks, since React needs the same hooks in the same order on each
  // render, with or without a banner.
  if (!banner) return null;
  return (
    <div className={`kiv-queue-banner kiv-queue-banner-${banner.type}`} role={banner.type === 'error' ? 'alert' : 'status'} data-testid="queue-banner">
      <span className="kiv-queue-banner-icon" aria-hidden="true">
        {banner.type === 'success' ? '✓' : '⚠'}
      </span>
      <span className="kiv-queue-banner-text">{banner.text}</span>
      <button type="button" className="kiv-queue-banner-close" aria-label="Close" onClick={onClose}>
        ×
      </button>
    </div>
  );
}

interface QueueModalProps {
  isOpen: boolean;
  onClose: () => void;
  title: string;
  children: ReactNode;
  footer: ReactNode;
}

/**
 * The open state belongs to the parent. Pressing outside or Escape makes React Aria report open =
 * false, which is passed on as onClose; a report of true is ignored. The dialog goes away once the
 * parent lowers isOpen.
 */
export function QueueModal({ isOpen, onClose, title, children, footer }: QueueModalProps) {
  return (
    <ModalOverlay className="kiv-queue-overlay" isOpen={isOpen} onOpenChange={(open) => !open && onClose()} isDismissable>
      <Modal className="kiv-queue-modal">
        <Dialog className="kiv-queue-dialog">
          <Heading slot="title" className="kiv-queue-dialog-title">
            {title}
          </Heading>
          <div className="kiv-queue-dialog-body">{children}</div>
          <div className="kiv-queue-dialog-footer">{footer}</div>
        </Dialog>
      </Modal>
    </ModalOverlay>
  );
}

/**
 * The row doubles as the open flag: setting it opens the dialog, clearing it closes it. The body
 * is built even while row is null, hence the optional chaining; formatFileSize(undefined) then
 * gives a dash. onConfirm receives no row, so the parent must still hold it when the button is
 * pressed.
 */
export function ConfirmRejectDialog({ row, onCancel, onConfirm }: { row: QueueFile | null; onCancel: () => void; onConfirm: () => void }) {
  return (
    <QueueModal
      isOpen={row !== null}
      onClose={onCancel}
      title="Confirm Rejection"
      footer={
        <>
          <Button className="kiv-queue-btn" onPress={onCancel}>
            Cancel
          </Button>
          <Button className="kiv-queue-btn kiv-queue-btn-danger" onPress={onConfirm}>
            Reject File
          </Button>
        </>
      }
    >
      <p>Are you sure you want to reject this file?</p>
      <div className="kiv-queue-dialog-box">
        <strong>{row?.filename}</strong>
        <span>{formatFileSize(row?.filesize)}</span>
      </div>
      <p className="kiv-queue-muted">This file will be moved to the Rejected tab and won&apos;t be processed.</p>
    </QueueModal>
  );
}

/**
 * Opens and closes through row in the same way as ConfirmRejectDialog. The fallback name covers an
 * empty patientName as well as a null one, because || treats both as absent.
 */
export function ConfirmMoveBackDialog({ row, onCancel, onConfirm }: { row: QueueFile | null; onCancel: () => void; onConfirm: () => void }) {
  return (
    <QueueModal
      isOpen={row !== null}
      onClose={onCancel}
      title="Move to Pending"
      footer={
        <>
          <Button className="kiv-queue-btn" onPress={onCancel}>
            Cancel
          </Button>
          <Button className="kiv-queue-btn kiv-queue-btn-primary" onPress={onConfirm}>
            Move to Pending
          </Button>
        </>
      }
    >
      <p>Are you sure you want to move this order back to Pending?</p>
      <div className="kiv-queue-dialog-box">
        <strong>{row?.patientName || 'Unknown Patient'}</strong>
        <span>{row?.filename}</span>
      </div>
      <p className="kiv-queue-muted">The order will be moved back to the Pending tab and can be reprocessed.</p>
    </QueueModal>
  );
}

/**
 * Null means nothing is picked yet, which keeps Confirm disabled and the order picker hidden.
 */
export type UploadChoice = 'new' | 'existing' | null;

export interface UploadOptionsProps {
  row: QueueFile | null;
  isOpen: boolean;
  choice: UploadChoice;
  onChoice: (choice: UploadChoice) => void;
  /**
   * Listed as given: the combo box's own filter accepts every item, so narrowing by the search
   * text has to happen before the orders are passed in.
   */
  orders: readonly LabOrderOption[];
  /**
   * The empty string stands for no order and is turned into null for the combo box; otherwise it
   * is the order's id as text.
   */
  selectedOrderId: string;
  onSelectOrder: (id: string) => void;
  search: string;
  onSearch: (text: string) => void;
  /**
   * Disables Confirm and shows its spinner, which prevents a second press during the work. Cancel
   * and dismissal stay available.
   */
  busy: boolean;
  onCancel: () => void;
  onConfirm: () => void;
}

/**
 * Choice, selected order and search text all live in the parent; the dialog reports changes
 * through the callbacks and shows what comes back. Its only own state is the ref with the last
 * picked label.
 */
export function UploadOptionsDialog(props: UploadOptionsProps) {
  const { row, isOpen, choice, onChoice, orders, selectedOrderId, onSelectOrder, search, onSearch, busy, onCancel, onConfirm } = props;
  // A new order needs no more than the choice, while an existing one also needs an id: 'existing'
  // with '' gives false, with '42' gives true, and busy turns either off.
  const canConfirm = choice !== null && (choice !== 'existing' || selectedOrderId !== '') && !busy;
  // Kept here and not in state because changing it needs no render. The input handler compares
  // incoming text with it to tell a picked label from typing.
  const selectedLabel = useRef('');
  return (
    <QueueModal
      isOpen={isOpen}
      onClose={onCancel}
      title="Upload File Options"
      footer={
        <>
          <Button className="kiv-queue-btn" onPress={onCancel}>
            Cancel
          </Button>
          <Button className="kiv-queue-btn kiv-queue-btn-primary" isDisabled={!canConfirm} onPress={onConfirm}>
            {busy && <span className="kiv-queue-spinner" aria-hidden="true" />}
            Confirm
          </Button>
        </>
      }
    >
      <p>
        Choose whether to upload <strong>{row?.filename}</strong> as a new order or attach it to an existing order.
      </p>
      <div className="kiv-queue-choices">
        <Button className="kiv-queue-choice" data-chosen={choice === 'new' || undefined} aria-pressed={choice === 'new'} onPress={() => onChoice('new')}>
          <strong>New Order</strong>
          <span>Create a new order with this file</span>
        </Button>
        <Button className="kiv-queue-choice" data-chosen={choice === 'existing' || undefined} aria-pressed={choice === 'existing'} onPress={() => onChoice('existing')}>
          <strong>Existing Order</strong>
          <span>Attach this file to an existing order</span>
        </Button>
      </div>
      {choice === 'existing' && (
        <ComboBox
          className="kiv-queue-combo"
          items={orders}
          inputValue={search}
          onInputChange={(text) => {
            // Picking an option writes its label into the field; that is no new search.
            if (text !== selectedLabel.current || text === '') onSearch(text);
          }}
          selectedKey={selectedOrderId === '' ? null : selectedOrderId}
          onSelectionChange={(key) => {
            // Keys are compared as text because order ids may be numbers or strings: id 42 is
            // listed under '42'. A cleared selection arrives as null and becomes ''.
            const id = key === null ? '' : String(key);
            const order = orders.find((candidate) => String(candidate.id) === id);
            // Must use the same orderLabel as the list items' textValue, or the input handler
            // would take a picked label for a new search. An id not found in the orders resets it
            // to ''.
            selectedLabel.current = order ? orderLabel(order) : '';
            onSelectOrder(id);
          }}
          defaultFilter={() => true}
          menuTrigger="focus"
          allowsEmptyCollection
        >
          <Label className="kiv-queue-label">Select Existing Order</Label>
          <div className="kiv-queue-combo-field">
            <Input className="kiv-queue-input" placeholder="Search by order ID or patient name..." />
            <Button className="kiv-queue-combo-trigger" aria-label="Show orders">
              ▾
            </Button>
          </div>
          <Popover className="kiv-queue-combo-popover" style={{ zIndex: layer('popover') }}>
            <ListBox className="kiv-queue-combo-list">
              {(order: LabOrderOption) => (
                <ListBoxItem className="kiv-queue-combo-item" id={String(order.id)} textValue={orderLabel(order)}>
                  {orderLabel(order)}
                </ListBoxItem>
              )}
            </ListBox>
          </Popover>
        </ComboBox>
      )}
    </QueueModal>
  );
}

/** Stands in for the case wizard and order form until they exist: it creates nothing. */
export function NewOrderUnavailableDialog({ onClose }: { onClose: () => void }) {
  // Open for as long as it is mounted, so the parent closes it by no longer rendering it when
  // onClose is called.
  return (
    <QueueModal
      isOpen
      onClose={onClose}
      title="New Order"
      footer={
        <Button className="kiv-queue-btn" onPress={onClose}>
          Close
        </Button>
      }
    >
      <p>The order form is not available yet. No order was created; the case stays in Pending.</p>
    </QueueModal>
  );
}
