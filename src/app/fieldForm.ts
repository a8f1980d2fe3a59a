import { reactive } from 'vue';

/** One rule per checked field; a rule may read other values of the form (a unit beside its value). */
export type FieldRules<F extends string, V extends Record<F, string> = Record<F, string>> = Record<F, (values: V) => string>;

/**
 * Per-field checking: a field is checked when it loses focus, all of them on submit, and each
 * failing field shows its first message under itself. `follow` re-checks fields that depend on
 * another one (a confirmation after its password) once they hold something.
 * The fields' group carries the class `field-form` (app/style.css), which keeps each message line
 * reserved so that nothing moves when a message comes or goes.
 */
export function useFieldForm<F extends string, V extends Record<F, string> = Record<F, string>>(
  values: V,
  rules: FieldRules<F, V>,
  follow: Partial<Record<NoInfer<F>, NoInfer<F>[]>> = {},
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
