// The cable library lives in design/cables.ts; this path stays for the callers that name it here.
export * from '../design/cables';
