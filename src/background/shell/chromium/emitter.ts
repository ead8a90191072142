import { Emitter as ShellEmitter } from '../emitter';

export { cancellableEvent as cancellable } from '../emitter';

/** The adapter's emitter: a throwing listener is logged and does not stop the others. */
export class Emitter<Events extends object> extends ShellEmitter<Events> {
  constructor() {
    super((event, error) => console.error(`listener of ${event} failed:`, error));
  }
}
