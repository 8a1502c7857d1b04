import { createContext, useContext, useEffect, useRef, type ReactNode } from 'react';

interface FieldEntry {
  /** Checks the field's current text, shows or clears its message, and tells whether it is valid. */
  validate(): boolean;
}

/** The handle of one form: validates every field on demand (never while typing). */
export class FormHandle {
  private readonly _fields = new Set<FieldEntry>();

  register(entry: FieldEntry): () => void {
    this._fields.add(entry);
    return () => this._fields.delete(entry);
  }

  /** Validates all fields (each shows its own message) and tells whether all are valid. */
  validate(): boolean {
    let ok = true;
    for (const f of this._fields) ok = f.validate() && ok;
    return ok;
  }
}

const FormContext = createContext<FormHandle | null>(null);

export function AuthForm({
  handle,
  children,
  lang,
}: {
  handle: FormHandle;
  children: ReactNode;
  /** The language of the fields' texts where it is not the app's Italian. */
  lang?: string;
}) {
  return (
    <FormContext.Provider value={handle}>
      <form
        lang={lang}
        noValidate
        onSubmit={(e) => e.preventDefault()}
        style={{ display: 'flex', flexDirection: 'column', alignItems: 'stretch' }}
      >
        {children}
      </form>
    </FormContext.Provider>
  );
}

/** Joins a field to the form around it; `validate` is read fresh on every check. */
export function useFormField(validate: () => boolean): void {
  const form = useContext(FormContext);
  const latest = useRef(validate);
  latest.current = validate;
  useEffect(() => {
    if (!form) return;
    return form.register({ validate: () => latest.current() });
  }, [form]);
}
