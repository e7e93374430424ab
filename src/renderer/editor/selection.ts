// The selection and block operations live in design/selection.ts; this path stays for the callers that name it here.
export * from '../design/selection';
