// the app and the functions' receipt mails format money alike: one module, shared with the servers
export * from '@shared/money';
