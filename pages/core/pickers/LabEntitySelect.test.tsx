// The lab patient and dentist pickers in Chromium against the stand-in: paging on scroll, search
// from page 1, the dentist's customer scope, the shown selection and what a pick writes.
import { useState } from 'react';
import { Provider } from 'react-redux';
import { afterEach, describe, expect, it } from 'vitest';
import { page, userEvent } from 'vitest/browser';
import { login } from '../store/authSlice.ts';
import { createAppStore } from '../store/createAppStore.ts';
import { storeStandinUrl, useStoreStandin } from '../store/storeTestSupport.ts';
import { render, type Rendered } from '../testRender.tsx';
import { LabDentistSelect, LabPatientSelect, type PickerFormState } from './LabEntitySelect.tsx';

/**
 * requests(route) returns what the pickers asked for. clinicId goes into the X-Clinic-Id header of
 * the records a test posts itself.
 */
const standin = useStoreStandin('9311');

type Values = Record<string, unknown>;

/**
 * Builds a form state without Formik. setFieldValue notes every write in order and changes the
 * given values object in place, but nothing renders again because of it. A test that reads the
 * screen after a write therefore sees what the picker renders by itself, and a test on writes
 * compares the whole list, so an extra or swapped write fails.
 */
function formOf(values: Values, touched: Record<string, boolean> = {}, errors: Record<string, string> = {}) {
  const writes: Array<[string, unknown]> = [];
  const formik: PickerFormState<Values> = {
    values,
    touched,
    errors,
    setFieldValue(field, value) {
      writes.push([field, value]);
      values[field] = value;
    },
  };
  return { formik, writes };
}

let rendered: Rendered | undefined;
// Clearing the variable keeps a test that fails before its own render from unmounting the previous
// test's tree a second time.
afterEach(async () => {
  await rendered?.unmount();
  rendered = undefined;
});

const menuList = () => document.querySelector<HTMLElement>('.kiv-select__menu-list');
/**
 * Searches the whole document and keeps the display order, so two open pickers in one test would
 * mix their options.
 */
const optionTexts = () => [...document.querySelectorAll('.kiv-select__option')].map((node) => node.textContent);
/**
 * A parameter that was not sent reads as null, which is how the search test tells "no search" from
 * an empty one.
 */
const listQuery = async (route: string) => (await standin.requests(route)).map((entry) => new URLSearchParams(entry.query));

/**
 * The click alone does not promise that the menu is in the document yet, so this waits for the
 * list. scrollMenuToEnd relies on it, as it takes the list to be there.
 */
async function openMenu() {
  await userEvent.click(page.getByRole('combobox'));
  await expect.poll(() => menuList()).not.toBeNull();
}

async function scrollMenuToEnd() {
  const list = menuList()!;
  list.scrollTop = list.scrollHeight;
  // The browser sends its own scroll event later, and only if the position changed. This one fires
  // at once, also when the list already stands at its end.
  list.dispatchEvent(new Event('scroll'));
}

describe('LabPatientSelect', () => {
  it('asks for the next page on each scroll past half the menu, never page 1 again', async () => {
    const store = createAppStore();
    const { formik } = formOf({ patient: '' });
    rendered = await render(
      <Provider store={store}>
        <LabPatientSelect formik={formik} field="patient" placeholder="Pick a patient" pageSize={10} />
      </Provider>,
    );
    await openMenu();
    // Waiting for the rows of one page before the next scroll keeps the loads apart, so the order
    // of the recorded requests is fixed.
    await expect.poll(() => optionTexts().length).toBe(10);
    await scrollMenuToEnd();
    await expect.poll(() => optionTexts().length).toBe(20);
    await scrollMenuToEnd();
    // The last page brings 5 records. By then 10 + 10 + 5 = 25 are fetched, which equals the
    // total, so answerHasMore turns false.
    await expect.poll(() => optionTexts().length).toBe(25);
    await scrollMenuToEnd();
    await new Promise((resolve) => setTimeout(resolve, 700));

    const queries = await listQuery('lab-patient:list');
    expect(queries.map((query) => query.get('page'))).toEqual(['1', '2', '3']);
    expect(queries.every((query) => query.get('limit') === '10')).toBe(true);
    expect(optionTexts()[0]).toBe('25 - Patient 25');
    // Later pages are merged with the picker area, which may already hold records on show. 25
    // different texts prove that pageOptions left out the repeats.
    expect(new Set(optionTexts()).size).toBe(25);
  });

  it('a search starts again at page 1 with the trimmed text, and a pick writes the id and the record', async () => {
    const store = createAppStore();
    const { formik, writes } = formOf({ patient: '' });
    rendered = await render(
      <Provider store={store}>
        <LabPatientSelect formik={formik} field="patient" pageSize={10} />
      </Provider>,
    );
    await openMenu();
    await expect.poll(() => optionTexts().length).toBe(10);
    // The second page is loaded first so that the search has a page number to reset: without the
    // reset it would ask for page 3.
    await scrollMenuToEnd();
    await expect.poll(() => optionTexts().length).toBe(20);

    // a leading blank would pick the focused option
    await userEvent.keyboard('Patient 1 ');
    // "Patient 1" is also part of "Patient 10" to "Patient 19", so eleven records match. With ten
    // per page and the highest ids first, the first page holds 10 to 19 and leaves out Patient 1.
    // The texts are sorted below because only the set matters here, not the order.
    const matching = Array.from({ length: 10 }, (_, index) => `${index + 10} - Patient ${index + 10}`);
    await expect.poll(() => [...optionTexts()].sort()).toEqual(matching);
    const queries = await listQuery('lab-patient:list');
    expect(queries.map((query) => [query.get('page'), query.get('search')])).toEqual([
      ['1', null],
      ['2', null],
      ['1', 'Patient 1'],
    ]);

    await userEvent.click(page.getByText('12 - Patient 12'));
    // The id is written as text, while the record keeps its numeric id. The id comes first, then
    // the record.
    expect(writes).toEqual([
      ['patient', '12'],
      ['patient_raw', expect.objectContaining({ id: 12, name: 'Patient 12' })],
    ]);
  });

  it('shows the customer only to users who may view customers', async () => {
    const store = createAppStore();
    // The new patient gets id 26, after the 25 in the list. It carries both the customer's id,
    // which the filter needs, and the customer's name, which the label needs.
    await fetch(`${storeStandinUrl}/v1/lab-patient`, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json', 'X-Clinic-Id': standin.clinicId },
      body: JSON.stringify({ name: 'Ann Lee', lab_customer_id: 4, lab_customer: { name: 'Smile Lab' } }),
    });
    // Puts a user with the customer permission into the store without a login request. It must
    // come before the menu opens, since the permission decides how the labels are built.
    store.dispatch(login.fulfilled({ user: { id: 1, canonicalPermissions: ['lab_customers.view'] }, tokens: {} } as never, 'r', {} as never));
    const { formik } = formOf({ patient: '' });
    rendered = await render(
      <Provider store={store}>
        <LabPatientSelect formik={formik} field="patient" customerFilter={4} />
      </Provider>,
    );
    await openMenu();
    await expect.poll(() => optionTexts()).toEqual(['26 - Ann Lee (Smile Lab)']);
    // The filter is passed as the number 4 and arrives as text in the query.
    expect((await listQuery('lab-patient:list'))[0]?.get('lab_customer_id')).toBe('4');
  });

  it.each([
    { name: 'the "_raw" record when the area lacks it', values: { patient: '99', patient_raw: { id: 99, name: 'Zed Ray' } }, shown: '99 - Zed Ray' },
    { name: 'a loading text with neither', values: { patient: '99' }, shown: '99 - Loading...' },
    { name: 'the value prop when the form holds none', values: { patient: '' }, value: 77, shown: '77 - Loading...' },
  ])('the shown selection uses $name', async ({ values, value, shown }) => {
    // The copy keeps writes of the picker out of the shared table row. In the last row the form's
    // empty text counts as no value, so the prop 77 is used.
    const { formik } = formOf({ ...values });
    rendered = await render(
      <Provider store={createAppStore()}>
        <LabPatientSelect formik={formik} field="patient" value={value} />
      </Provider>,
    );
    await expect.poll(() => document.querySelector('.kiv-select__single-value')?.textContent).toBe(shown);
  });

  it('an invalid touched field shows its error', async () => {
    // Both entries are needed: an error on an untouched field does not mark the select as invalid.
    const { formik } = formOf({ patient: '' }, { patient: true }, { patient: 'Patient is required' });
    rendered = await render(
      <Provider store={createAppStore()}>
        <LabPatientSelect formik={formik} field="patient" />
      </Provider>,
    );
    await expect.element(page.getByRole('alert')).toHaveTextContent('Patient is required');
  });
});

describe('LabDentistSelect', () => {
  it('without a lab customer shows no options and sends no request', async () => {
    const { formik } = formOf({ dentist: '' });
    rendered = await render(
      <Provider store={createAppStore()}>
        <LabDentistSelect formik={formik} field="dentist" />
      </Provider>,
    );
    await openMenu();
    await expect.element(page.getByText('No options')).toBeVisible();
    // The empty request list shows that the loader returned before dispatching, not that the
    // platform answered with nothing.
    expect(await standin.requests('lab-dentist:list')).toEqual([]);
  });

  it('lists only the dentists of its lab customer and reloads when the customer changes', async () => {
    // One dentist for each of two customers, posted in turn so that the ids are fixed: 13 for
    // customer 5 and 14 for customer 6.
    for (const [name, customer] of [['Dr Own', 5], ['Dr Other', 6]] as const) {
      await fetch(`${storeStandinUrl}/v1/lab-dentist`, {
        method: 'POST',
        headers: { 'Content-Type': 'application/json', 'X-Clinic-Id': standin.clinicId },
        body: JSON.stringify({ name, lab_customer_id: customer }),
      });
    }
    const { formik } = formOf({ dentist: '' });
    // Holds the customer in state, so that the button changes the prop of a mounted picker as a
    // form would.
    function Harness() {
      const [customer, setCustomer] = useState<number>(5);
      return (
        <Provider store={createAppStore()}>
          <button type="button" onClick={() => setCustomer(6)}>
            switch
          </button>
          <LabDentistSelect formik={formik} field="dentist" labCustomerId={customer} />
        </Provider>
      );
    }
    rendered = await render(<Harness />);
    await openMenu();
    await expect.poll(() => optionTexts()).toEqual(['13 - Dr Own']);

    await userEvent.click(page.getByRole('button', { name: 'switch' }));
    // The new customer changes the select's key from "dentist:5" to "dentist:6". The select is
    // mounted anew with its menu closed, so it has to be opened again.
    await openMenu();
    await expect.poll(() => optionTexts()).toEqual(['14 - Dr Other']);
    expect((await listQuery('lab-dentist:list')).map((query) => query.get('lab_customer_id'))).toEqual(['5', '6']);
  });
});
