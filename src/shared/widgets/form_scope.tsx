import { createContext, useCallback, useContext, useMemo, useRef } from "react";

/** A field's part in validation: runs its check, shows the message, says whether it passed. */
type FieldCheck = () => boolean;

export interface FormHandle {
  /** Validates every field (each shows its own message); true when all pass. */
  validate(): boolean;
  register(check: FieldCheck): () => void;
}

const FormContext = createContext<FormHandle | null>(null);

export const FormProvider = FormContext.Provider;

export function useFormScope(): FormHandle | null {
  return useContext(FormContext);
}

/** A form whose fields validate only when `validate` is called (no checks while typing). */
export function useAppForm(): FormHandle {
  const checks = useRef(new Set<FieldCheck>());
  const register = useCallback((check: FieldCheck) => {
    checks.current.add(check);
    return () => {
      checks.current.delete(check);
    };
  }, []);
  const validate = useCallback(() => {
    let ok = true;
    for (const check of checks.current) ok = check() && ok;
    return ok;
  }, []);
  return useMemo(() => ({ validate, register }), [validate, register]);
}
