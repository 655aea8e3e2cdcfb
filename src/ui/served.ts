// Channels that later parts of the application add to the table: a screen offers what needs them
// only once the back end serves them, and calls them without a compile-time type until then.
import { REQUESTS, type RequestName } from '../shared/channels';
import { channel } from './bridge';

export const served = (name: string): boolean => Object.prototype.hasOwnProperty.call(REQUESTS, name);

export const call = <T>(name: string, ...args: unknown[]): Promise<T> =>
  channel.request(name as RequestName, args) as Promise<T>;
