// Collection names and document ids reach SQL only as bound parameters, but
// they also appear in paths and logs: only plain names are accepted.
const COLLECTION = /^[a-z][a-z0-9_]{0,63}$/;
const ID = /^[A-Za-z0-9_-]{1,256}$/;

export const isCollectionName = (v: unknown): v is string => typeof v === 'string' && COLLECTION.test(v);
export const isDocId = (v: unknown): v is string => typeof v === 'string' && ID.test(v);
