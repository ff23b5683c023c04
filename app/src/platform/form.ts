import type { ChangeEvent } from "react";
import { useCallback, useState } from "react";

export type FieldValidator<K extends string> = (
  value: string,
  values: Readonly<Record<K, string>>,
) => string | null;

export interface Form<K extends string> {
  values: Readonly<Record<K, string>>;
  /** The props a text field takes: its text, its change handler and its message. */
  field(name: K): {
    value: string;
    onChange: (event: ChangeEvent<HTMLInputElement | HTMLTextAreaElement>) => void;
    error: boolean;
    helperText: string | null;
  };
  /** Checks every field at once; the messages stay shown until the next check. */
  validate(): boolean;
}

/** A form validated on submit only, as a phone form is: typing does not clear the messages. */
export function useForm<K extends string>(
  validators: Record<K, FieldValidator<K>>,
  initial: Record<K, string>,
): Form<K> {
  const [values, setValues] = useState(initial);
  const [errors, setErrors] = useState<Partial<Record<K, string>>>({});

  const validate = useCallback(() => {
    const found: Partial<Record<K, string>> = {};
    for (const name of Object.keys(validators) as K[]) {
      const message = validators[name](values[name], values);
      if (message !== null) found[name] = message;
    }
    setErrors(found);
    return Object.keys(found).length === 0;
  }, [validators, values]);

  const field = (name: K) => ({
    value: values[name],
    onChange: (event: ChangeEvent<HTMLInputElement | HTMLTextAreaElement>) => {
      const value = event.target.value;
      setValues((previous) => ({ ...previous, [name]: value }));
    },
    error: errors[name] !== undefined,
    helperText: errors[name] ?? null,
  });

  return { values, field, validate };
}
