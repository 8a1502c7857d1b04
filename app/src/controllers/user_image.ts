import { Observable } from '../platform/ui/index.ts';

/** The picture the user just picked for their profile (a local file), or none. */
export const userImageProvider = new Observable<File | Blob | null>(null);
