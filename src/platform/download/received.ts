import { InterruptedDownloadError } from '../errors';
import type { TransferredFile } from './contract';

/** A transfer that wrote other than the length its answer announced was cut short (or padded): refused. */
export function requireAnnouncedLength({ received, announcedLength }: Pick<TransferredFile, 'received' | 'announcedLength'>): void {
  if (announcedLength !== undefined && received !== announcedLength) {
    throw new InterruptedDownloadError(`Received ${received} of ${announcedLength} bytes`);
  }
}
