import { createContext, useContext, useEffect, useState, type FormEvent, type ReactNode } from 'react';

/** A field that takes part in its form's validation. */
export interface KesuFormField {
  /** Runs the validator, shows its message, and says whether the value passed. */
  validate(): boolean;
  /** Clears a message shown by an earlier validation. */
  reset(): void;
}

/** The form's key: validate every field at once, as a submit button does. */
export class KesuFormController {
  private readonly fields = new Set<KesuFormField>();

  register(field: KesuFormField): () => void {
    this.fields.add(field);
    return () => this.fields.delete(field);
  }

  /** Validates every field (so every message shows), true when all passed. */
  validate(): boolean {
    let ok = true;
    for (const field of this.fields) ok = field.validate() && ok;
    return ok;
  }

  reset(): void {
    for (const field of this.fields) field.reset();
  }
}

const FormContext = createContext<KesuFormController | null>(null);

/** One controller for the life of the screen. */
export function useKesuForm(): KesuFormController {
  const [form] = useState(() => new KesuFormController());
  return form;
}

export function useFormRegistration(field: KesuFormField): void {
  const form = useContext(FormContext);
  useEffect(() => (form ? form.register(field) : undefined), [form, field]);
}

export interface KesuFormProps {
  form: KesuFormController;
  children: ReactNode;
  /** Called on a submit (a submit button or the keyboard's action); validation is the caller's choice. */
  onSubmit?: () => void;
  className?: string;
}

export function KesuForm({ form, children, onSubmit, className }: KesuFormProps) {
  const submit = (e: FormEvent) => {
    e.preventDefault();
    onSubmit?.();
  };
  return (
    <FormContext.Provider value={form}>
      <form noValidate className={className} onSubmit={submit}>
        {children}
      </form>
    </FormContext.Provider>
  );
}
