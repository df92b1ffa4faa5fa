import type { FormikErrors, FormikTouched } from 'formik';

/** The part of a Formik form that the order form's controls read and write. */
export interface FormState<Values> {
  values: Values;
  touched: FormikTouched<Values>;
  errors: FormikErrors<Values>;
  setFieldValue(field: string, value: unknown, shouldValidate?: boolean): unknown;
  setFieldTouched(field: string, isTouched?: boolean, shouldValidate?: boolean): unknown;
}

export type ControlVariant = 'bordered' | 'flat' | 'faded' | 'underlined';
