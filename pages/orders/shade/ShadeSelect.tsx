// Searchable tooth-shade picker grouped by shade guide; writes the shade and its guide key.
import { getIn } from 'formik';
import { useMemo, useState } from 'react';
import Select, { components, type GroupBase, type MultiValue, type OptionProps, type SingleValue } from 'react-select';
import { MENU_PLACEMENT, menuLayer } from '../../core/pickers/AsyncPaginateSelect.tsx';
import type { ControlVariant, FormState } from './formState.ts';
import { SHADE_MENU_OPTIONS, applyShadeChoice, searchShadeOptions, shadeDisplay, shownShades, type ShadeMenuOption } from './shadeGuides.ts';
import '../../core/layerSheet.ts';
import './shade.css';

export interface ShadeSelectProps<Values> {
  formik: FormState<Values>;
  /** The name of the shade value; the guide key goes to `shade_category`. */
  field: string;
  placeholder?: string;
  isDisabled?: boolean;
  variant?: ControlVariant;
  label?: string;
  className?: string;
  /**
   * Several codes share the one string field, joined by commas as in "2M2,B1".
   */
  isMulti?: boolean;
}

/**
 * Finds the menu entry for a stored code. Headings are left out, and a code alone is enough as a
 * key because no code is in both guides.
 */
const MENU_OPTION_BY_CODE = new Map(SHADE_MENU_OPTIONS.filter((option) => !option.isHeader).map((option) => [option.value, option]));

/**
 * A heading is drawn as a plain element without the select's option props, so clicking it toggles
 * the guide and cannot pick it as a value.
 */
function ShadeOption(props: OptionProps<ShadeMenuOption, boolean> & { expanded: boolean; onToggleGuide(label: string): void }) {
  const { data, expanded, onToggleGuide } = props;
  if (data.isHeader) {
    return (
      <div
        className="kiv-shade__header"
        role="button"
        aria-expanded={expanded}
        onMouseDown={(event) => event.preventDefault()}
        onClick={(event) => {
          event.stopPropagation();
          onToggleGuide(data.label);
        }}
      >
        <span aria-hidden="true">{expanded ? '▾' : '▸'}</span> {data.label}
      </div>
    );
  }
  // The indent follows the level: a code at level 1 gets 1 * 16 + 8 = 24 pixels.
  return (
    <components.Option {...props}>
      <span style={{ paddingLeft: data.level * 16 + 8 }}>{data.label}</span>
    </components.Option>
  );
}

export function ShadeSelect<Values>({
  formik,
  field,
  placeholder = 'Select a shade',
  isDisabled = false,
  variant = 'bordered',
  label,
  className,
  isMulti = false,
}: ShadeSelectProps<Values>) {
  const [input, setInput] = useState('');
  // Keyed by guide label, the same text an option carries as its parent. A missing key means
  // collapsed, so both guides start closed.
  const [expanded, setExpanded] = useState<Readonly<Record<string, boolean>>>({});
  const stored = getIn(formik.values, field) as string | null | undefined;
  // Codes that no guide holds drop out of what is shown, while the form keeps them until a new
  // choice is made. The lookup relies on each shown shade having a menu entry.
  const shown = shownShades(stored, isMulti).map((option) => MENU_OPTION_BY_CODE.get(option.value)!);
  // While the user types, every match shows under its guide's heading, so that the keyboard reaches
  // it (headings are not options); otherwise the menu list with its collapsible guides.
  const searching = input.trim() !== '';
  const found = searchShadeOptions(input);
  // For "a3" this gives one group, VITA Classic, with A3 and A3.5, whatever is expanded. Without a
  // search, the 46 entries shrink to the two headings, or to 19 rows once VITA Classic, with its
  // 17 codes, is open.
  const options: ReadonlyArray<ShadeMenuOption | GroupBase<ShadeMenuOption>> = searching
    ? found.filter((option) => option.isHeader).map((header) => ({ label: header.label, options: found.filter((option) => !option.isHeader && option.category === header.category) }))
    : found.filter((option) => option.isHeader || expanded[option.parent ?? ''] === true);
  const error = getIn(formik.errors, field) as unknown;
  const touched = Boolean(getIn(formik.touched, field));

  // React remounts the options whenever the Option component is a new function, so it is rebuilt
  // only when the expanded guides change and not on each keystroke. The toggle works from the
  // current state, so it needs no other dependency.
  const selectComponents = useMemo(() => {
    const toggleGuide = (guideLabel: string) => setExpanded((current) => ({ ...current, [guideLabel]: !current[guideLabel] }));
    return {
      Option: (props: OptionProps<ShadeMenuOption, boolean>) => (
        <ShadeOption {...props} expanded={props.data.isHeader && expanded[props.data.label] === true} onToggleGuide={toggleGuide} />
      ),
    };
  }, [expanded]);

  const onChange = (choice: MultiValue<ShadeMenuOption> | SingleValue<ShadeMenuOption>) => {
    const change = applyShadeChoice(choice as ShadeMenuOption[] | ShadeMenuOption | null, isMulti);
    // Null means the choice changes nothing, as when a heading is picked in single mode.
    if (!change) return;
    formik.setFieldValue(field, change.shade);
    // Clearing a single choice gives an empty category, which is written. Emptying a
    // several-choice list gives none, so the last guide key stays in the form.
    if (change.category !== undefined) formik.setFieldValue('shade_category', change.category);
  };

  return (
    <div className={['kiv-shade-select', `kiv-shade-select--${variant}`, className].filter(Boolean).join(' ')}>
      {label ? <label className="kiv-shade-select__label">{label}</label> : null}
      <Select<ShadeMenuOption, boolean>
        unstyled
        {...MENU_PLACEMENT}
        styles={{ menu: menuLayer }}
        classNamePrefix="kiv-shade"
        className="kiv-shade"
        inputId={`${field}-shade`}
        aria-label={label ?? placeholder}
        placeholder={placeholder}
        isDisabled={isDisabled}
        isMulti={isMulti}
        value={isMulti ? shown : (shown[0] ?? null)}
        options={options}
        inputValue={input}
        onInputChange={(text, meta) => {
          // Only real typing sets the search text. Closing the menu or picking a value empties it,
          // which brings the collapsible guides back; the select's other input events are ignored.
          if (meta.action === 'input-change') setInput(text);
          if (meta.action === 'menu-close' || meta.action === 'set-value') setInput('');
        }}
        filterOption={null}
        hideSelectedOptions={false}
        isOptionSelected={(option, selected) => selected.some((entry) => entry.value === option.value)}
        getOptionValue={(option) => option.value}
        getOptionLabel={(option) => option.label}
        formatOptionLabel={(option, meta) => (meta.context === 'value' ? shadeDisplay(option) : option.label)}
        formatGroupLabel={(group) => (
          <div className="kiv-shade__header">
            <span aria-hidden="true">▾</span> {group.label}
          </div>
        )}
        onChange={onChange}
        onBlur={() => formik.setFieldTouched(field, true)}
        components={selectComponents}
        noOptionsMessage={() => 'No shades found'}
      />
      {touched && error ? <div className="kiv-shade-select__error">{String(error)}</div> : null}
    </div>
  );
}
