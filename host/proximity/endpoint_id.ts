import { randomInt } from 'node:crypto';

const alphabet = 'ABCDEFGHIJKLMNOPQRSTUVWXYZ0123456789';

export const endpointIdPattern = /^[A-Z0-9]{4}$/;

/** A fresh random endpoint id: 4 characters from A-Z and 0-9. */
export function randomEndpointId(isTaken: (id: string) => boolean = () => false): string {
  // 36^4 ids: a few retries are enough to step around the ids already in use.
  for (let attempt = 0; attempt < 64; attempt++) {
    let id = '';
    for (let i = 0; i < 4; i++) id += alphabet[randomInt(alphabet.length)];
    if (!isTaken(id)) return id;
  }
  throw new Error('no free endpoint id');
}
