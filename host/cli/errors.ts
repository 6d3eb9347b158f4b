/** A mistake in how the command was called: exit status 2. */
import { HostError } from '../errors.ts';

export class UsageError extends HostError {
  constructor(message: string) {
    super(message, 'E_USAGE');
  }
}
