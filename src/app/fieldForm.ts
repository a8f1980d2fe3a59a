import { reactive } from 'vue';

export type FieldRules<F extends string> = Record<F, (values: Record<F, string>) => string>;

/**
 * Per-field checking: a field is checked when it loses focus, all of them on submit, and each
 * failing field shows its first message under itself. `follow` re-checks fields that depend on
 * another one (a confirmation after its password) once they hold something.
 * The fields' group carries the class `field-form` (app/style.css), which keeps each message line
 * reserved so that nothing moves when a message comes or goes.
 */
export function useFieldForm<F extends string>(
  values: Record<F, string>,
  rules: FieldRules<F>,
  follow: Partial<Record<F, F[]>> = {},
) {
  const fields = Object.keys(rules) as F[];
  const errors = reactive(Object.fromEntries(fields.map((f) => [f, '']))) as Record<F, string>;

  function check(field: F): boolean {
    const message = rules[field](values);
    errors[field] = message;
    if (message === '') for (const next of follow[field] ?? []) if (values[next] !== '') check(next);
    return message === '';
  }

  function checkAll(): boolean {
    let ok = true;
    for (const f of fields) {
      errors[f] = rules[f](values);
      if (errors[f] !== '') ok = false;
    }
    return ok;
  }

  return { errors, check, checkAll };
}
