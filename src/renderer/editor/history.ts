// The undo history lives in design/history.ts; this path stays for the callers that name it here.
export * from '../design/history';
