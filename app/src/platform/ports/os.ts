export type OsKind = 'android' | 'ios' | 'other';
