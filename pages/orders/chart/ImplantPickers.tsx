// Company and size pickers shared by the tooth popups and the Implant Details dialog.
import { Button, Input, ListBox, ListBoxItem, Popover, Select, SelectValue, TextField, type Key } from 'react-aria-components';
import { layer } from '../../core/layers.ts';
import { IMPLANT_COMPANIES, IMPLANT_SIZES, OTHER_COMPANY_KEY, OTHER_COMPANY_LABEL } from './dentalReference.ts';

/**
 * A listed company is its own key, so a picked key can be stored directly as the company name. The
 * "other" entry comes last and has a separate key, which callers must swap for the typed name.
 */
const COMPANY_OPTIONS = [...IMPLANT_COMPANIES.map((name) => ({ key: name, label: name })), { key: OTHER_COMPANY_KEY, label: OTHER_COMPANY_LABEL }];
const SIZE_OPTIONS = IMPLANT_SIZES.map((size) => ({ key: size.key, label: size.label }));

/**
 * Fully controlled: the selection shown is `value`, and a pick changes it only when the caller
 * passes the new value back. Null means nothing is chosen, and the placeholder then shows `name`,
 * which is also the accessible label.
 */
function Picker({
  name,
  field,
  options,
  value,
  invalid,
  onPick,
}: {
  name: string;
  /**
   * Ends up in `data-implant-picker` on the button, a hook for finding the company or size picker
   * in the DOM.
   */
  field: 'company' | 'size';
  options: readonly { key: string; label: string }[];
  value: string | null;
  invalid: boolean;
  onPick(key: string): void;
}) {
  return (
    <Select
      aria-label={name}
      placeholder={name}
      className={invalid ? 'kiv-implant-select kiv-implant-select--invalid' : 'kiv-implant-select'}
      value={value}
      onChange={(key: Key | null) => {
        // The select may report null for a cleared selection; dropping it here means callers
        // receive only real keys. Keys may be numbers by type, hence the conversion.
        if (key !== null) onPick(String(key));
      }}
    >
      <Button className="kiv-implant-select__button" data-implant-picker={field}>
        <SelectValue className="kiv-implant-select__value" />
        <span aria-hidden="true">▾</span>
      </Button>
      <Popover className="kiv-implant-menu" style={{ zIndex: layer('popover') }}>
        <ListBox className="kiv-implant-list">
          {options.map((option) => (
            <ListBoxItem key={option.key} id={option.key} textValue={option.label} className="kiv-implant-option">
              {option.label}
            </ListBoxItem>
          ))}
        </ListBox>
      </Popover>
    </Select>
  );
}

/**
 * The value is an option key, so a custom company has to be mapped to the "other" key before it
 * gets here.
 */
export function CompanyPicker({ value, invalid, onPick }: { value: string | null; invalid: boolean; onPick(key: string): void }) {
  return <Picker name="Select Company" field="company" options={COMPANY_OPTIONS} value={value} invalid={invalid} onPick={onPick} />;
}

export function SizePicker({ value, invalid, onPick }: { value: string | null; invalid: boolean; onPick(key: string): void }) {
  return <Picker name="Select Size" field="size" options={SIZE_OPTIONS} value={value} invalid={invalid} onPick={onPick} />;
}

/**
 * Reports the whole text on each edit. `invalid` only changes the styling; the error message is
 * the caller's to render.
 */
export function CustomCompanyField({ value, invalid, onType }: { value: string; invalid: boolean; onType(text: string): void }) {
  return (
    <TextField aria-label="Company name" value={value} onChange={onType} className="kiv-implant-text">
      <Input className={invalid ? 'kiv-implant-input kiv-implant-input--invalid' : 'kiv-implant-input'} placeholder="Enter company name" data-implant-picker="custom" />
    </TextField>
  );
}

export function RequiredText({ children }: { children: string }) {
  return <div className="kiv-implant-required">{children}</div>;
}
