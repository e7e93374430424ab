// The level of a notice shown to the knitter (a toast, a log line of the machine or of the live run): one
// union, so a level named in one place is understood in every other.

export type NoticeLevel = 'info' | 'success' | 'warn' | 'error';
