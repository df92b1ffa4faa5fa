/*
 * Drives the two controls in a real browser page, each inside a live Formik form, and checks both
 * what is drawn and what the form stores. A fresh container and React root are made before each
 * test; mount renders a form into that root and hands its latest state out through a shared
 * variable, so a test must mount before it reads the form. User events pass through the controls
 * into Formik, which renders again, so results that arrive later are polled for.
 */
import { Formik, type FormikProps } from 'formik';
import type { ReactNode } from 'react';
import { flushSync } from 'react-dom';
import { createRoot, type Root } from 'react-dom/client';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { page, userEvent } from 'vitest/browser';
import * as yup from 'yup';
import { NumericInput, type NumericInputProps } from './NumericInput.tsx';
import { ShadeSelect } from './ShadeSelect.tsx';

interface Values {
  shade: string;
  shade_category: string;
  items: { qty: string }[];
}

let container: HTMLDivElement;
let root: Root;
/**
 * Replaced on each render of the mounted form, so read form.values anew rather than keeping a copy
 * across an event.
 */
let form: FormikProps<Values>;
/**
 * Not reset between tests; it only has to differ from one mount to the next.
 */
let mounts = 0;

/**
 * Renders synchronously, so the form variable and the DOM are ready on return. The new key
 * discards the former form; without it a second mount in one test would keep the old values, since
 * Formik does not take up changed initial values by default. The given initial values are spread
 * last and replace whole fields, so a given items list is not merged with the default one.
 */
function mount(initial: Partial<Values>, render: (formik: FormikProps<Values>) => ReactNode, schema?: yup.AnyObjectSchema) {
  flushSync(() =>
    root.render(
      <Formik<Values> key={(mounts += 1)} initialValues={{ shade: '', shade_category: '', items: [{ qty: '' }], ...initial }} validationSchema={schema} onSubmit={() => {}}>
        {(formik) => {
          form = formik;
          return <div>{render(formik)}</div>;
        }}
      </Formik>,
    ),
  );
}

beforeEach(() => {
  container = document.createElement('div');
  container.style.width = '360px';
  document.body.append(container);
  root = createRoot(container);
});

// Unmounting comes first so that React runs its effect cleanups while the container is still in
// the page.
afterEach(() => {
  root.unmount();
  container.remove();
});

describe('ShadeSelect', () => {
  // Headings and codes in page order, as one flat list. A heading's text includes its arrow, hence
  // "▾ VITA Classic" in the expected values.
  const menuTexts = () => [...document.querySelectorAll('.kiv-shade__menu .kiv-shade__header, .kiv-shade__menu .kiv-shade__option')].map((node) => node.textContent!.trim());

  it('shows a prefilled code with its guide, and keeps an unknown code until the next change', async () => {
    mount({ shade: 'A2' }, (formik) => <ShadeSelect formik={formik} field="shade" label="Shade" />);
    await expect.element(page.getByText('A2 (VITA Classic)')).toBeVisible();
    // No guide holds Z9, so the picker has nothing to show and falls back to its placeholder, but
    // showing it must not write to the form.
    mount({ shade: 'Z9', shade_category: 'vita_classic' }, (formik) => <ShadeSelect formik={formik} field="shade" />);
    await expect.element(page.getByText('Select a shade')).toBeVisible();
    expect(form.values.shade).toBe('Z9');
  });

  it('searching "a3" shows the Classic header with its matching codes, and picking one writes the guide key', async () => {
    mount({}, (formik) => <ShadeSelect formik={formik} field="shade" />);
    await userEvent.type(page.getByRole('combobox'), 'a3');
    // Matches show under a collapsed guide too, so that the keyboard reaches them.
    await expect.poll(menuTexts).toEqual(['▾ VITA Classic', 'A3', 'A3.5']);
    // Typing a search lives in the picker's own state; the form changes only with a pick.
    expect(form.values.shade).toBe('');
    await userEvent.click(page.getByText('A3.5', { exact: true }));
    await expect.poll(() => form.values).toMatchObject({ shade: 'A3.5', shade_category: 'vita_classic' });
    await expect.element(page.getByText('A3.5 (VITA Classic)')).toBeVisible();
  });

  it('several mode joins picks in order, shows chips, and removing both keeps the guide key', async () => {
    mount({ shade: '2M2', shade_category: 'vita_3d_master' }, (formik) => <ShadeSelect formik={formik} field="shade" isMulti />);
    await userEvent.click(page.getByRole('combobox'));
    // Guides start collapsed and B1 is not in the menu until its heading is clicked. The heading
    // only toggles its guide, so the menu has to stay open for the next click.
    await userEvent.click(page.getByText('VITA Classic'));
    await userEvent.click(page.getByText('B1', { exact: true }));
    // The guide key follows the last pick: adding B1 to 2M2 moves it from vita_3d_master to
    // vita_classic, though both codes stay.
    await expect.poll(() => form.values).toMatchObject({ shade: '2M2,B1', shade_category: 'vita_classic' });
    await expect.element(page.getByText('2M2 (VITA 3D-Master)')).toBeVisible();
    await expect.element(page.getByText('B1 (VITA Classic)')).toBeVisible();

    // Removing 2M2 leaves B1 and its guide; removing B1 leaves an empty list, which clears the
    // shade but writes no guide key.
    await userEvent.click(page.getByRole('button', { name: 'Remove 2M2' }));
    await userEvent.click(page.getByRole('button', { name: 'Remove B1' }));
    await expect.poll(() => form.values).toMatchObject({ shade: '', shade_category: 'vita_classic' });
  });
});

describe('NumericInput', () => {
  const input = () => page.getByRole('textbox');
  // The props are spread last, so a test can override the label or any other default given here.
  const renderQty = (props: Partial<NumericInputProps<Values>> = {}, qty = '') =>
    mount({ items: [{ qty }] }, (formik) => <NumericInput formik={formik} field="items.0.qty" label="Quantity" {...props} />);

  it('is a decimal text field named by its path with the bounds as attributes', async () => {
    renderQty({ minValue: 0, maxValue: 10 });
    const element = input().element() as HTMLInputElement;
    // The DOM gives these attributes back as strings. The step was not passed, so "0.01" is the
    // component's default.
    expect([element.id, element.name, element.type, element.inputMode, element.autocomplete, element.min, element.max, element.step]).toEqual([
      'items.0.qty', 'items.0.qty', 'text', 'decimal', 'off', '0', '10', '0.01',
    ]);
  });

  // Each row holds a name, the props, the keys typed, the text while typing and the text after
  // leaving. Keys arrive one at a time: with a maximum of 10, "1" is stored, then "12" is cut to
  // "10". In "-1e5" the minus and the "e" are stopped singly, so "15" remains.
  it.each<[string, Partial<NumericInputProps<Values>>, string, string, string]>([
    ['leading zeros stay while typing and go on leaving', {}, '007', '007', '7'],
    ['a number over the maximum is cut while typing', { maxValue: 10 }, '12', '10', '10'],
    ['no clamp to the minimum while typing, only on leaving', { minValue: 5 }, '2', '2', '5'],
    ['a lone dot stays, then empties', {}, '.', '.', ''],
    ['a fraction gets its zero', {}, '.5', '.5', '0.5'],
    ['a second dot is refused', {}, '1.2.', '1.2', '1.2'],
    ['signs and exponents are refused', {}, '-1e5', '15', '15'],
  ])('%s', async (_name, props, typed, whileTyping, afterLeaving) => {
    renderQty(props);
    await userEvent.type(input(), typed);
    await expect.element(input()).toHaveValue(whileTyping);
    expect(form.values.items[0]!.qty).toBe(whileTyping);
    // Tab moves the focus away, which triggers the blur handler's clamping and touched mark.
    await userEvent.tab();
    await expect.poll(() => form.values.items[0]!.qty).toBe(afterLeaving);
    expect(form.touched.items?.[0]?.qty).toBe(true);
  });

  // A paste is taken or refused as a whole: "1e5" leaves "3" as it was, whereas the same keys
  // typed would add their digits.
  it.each<[string, string, string]>([
    ['digits are pasted in', '12', '312'],
    ['letters are refused', 'ab', '3'],
    ['an exponent is refused', '1e5', '3'],
  ])('paste: %s', async (_name, pasted, result) => {
    // The extra input is there to fill the clipboard by a real copy, so the paste event carries
    // real data.
    mount({ items: [{ qty: '3' }] }, (formik) => (
      <>
        <input aria-label="source" defaultValue={pasted} />
        <NumericInput formik={formik} field="items.0.qty" label="Quantity" />
      </>
    ));
    const source = page.getByRole('textbox', { name: 'source' });
    await userEvent.tripleClick(source);
    await userEvent.copy();
    await userEvent.click(page.getByRole('textbox', { name: 'Quantity' }));
    // Puts the caret behind the "3", so that pasting "12" gives "312".
    await userEvent.keyboard('{End}');
    await userEvent.paste();
    await expect.poll(() => form.values.items[0]!.qty).toBe(result);
    await expect.element(page.getByRole('textbox', { name: 'Quantity' })).toHaveValue(result);
  });

  it('arrow keys and the wheel do nothing', async () => {
    renderQty({}, '4');
    await userEvent.click(input());
    await userEvent.keyboard('{ArrowUp}{ArrowDown}');
    // It must be cancelable, or defaultPrevented would stay false even with the listener in place.
    // The wheel action further down repeats the check with browser input.
    const wheel = new WheelEvent('wheel', { deltaY: -100, bubbles: true, cancelable: true });
    input().element().dispatchEvent(wheel);
    expect(wheel.defaultPrevented).toBe(true);
    await userEvent.wheel(input(), { delta: { y: -200 } });
    expect(form.values.items[0]!.qty).toBe('4');
    await expect.element(input()).toHaveValue('4');
  });

  // Yup names the field items[0].qty while the form path is items.0.qty, so this also covers the
  // bracketed spelling being replaced by the label. Leaving the field both marks it as touched and
  // validates it; the message needs both.
  it('shows the error with the path named by the label once touched', async () => {
    const schema = yup.object({ items: yup.array(yup.object({ qty: yup.string().required() })) });
    mount({ items: [{ qty: '' }] }, (formik) => <NumericInput formik={formik} field="items.0.qty" label="Quantity" />, schema);
    await userEvent.click(input());
    await userEvent.tab();
    await expect.element(page.getByText('Quantity is a required field')).toBeVisible();
    await expect.element(input()).toHaveAttribute('aria-invalid', 'true');
  });

  it('a given value wins, and a read-only field is a label and text', async () => {
    // The override 9 beats the form's 3, and the label and text stand side by side with nothing
    // between, hence "Quantity9".
    mount({ items: [{ qty: '3' }] }, (formik) => <NumericInput formik={formik} field="items.0.qty" label="Quantity" editable={false} value={9} />);
    expect(container.querySelector('.view-modal__label')!.textContent).toBe('Quantity');
    expect(container.textContent).toBe('Quantity9');
    expect(container.querySelector('input')).toBeNull();
  });
});
