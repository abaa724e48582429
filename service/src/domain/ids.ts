import { randomBytes, randomUUID } from 'node:crypto';

/** A record identifier: 32 lower-case hexadecimal digits. */
export const newId = (): string => randomUUID().replaceAll('-', '');

/** An unguessable token for the client to hold. */
export const newToken = (): string => randomBytes(32).toString('base64url');
