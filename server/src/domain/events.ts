/**
 * Business events the process counts (the metrics listen). The rules announce them once the
 * work is done; nothing here may refuse or slow them, so a listener's fault is swallowed.
 */
export type DomainEvent = 'order_placed' | 'order_paid';

const listeners = new Set<(event: DomainEvent) => void>();

export function onDomainEvent(listener: (event: DomainEvent) => void): () => void {
  listeners.add(listener);
  return () => listeners.delete(listener);
}

export function announce(event: DomainEvent): void {
  for (const l of listeners) {
    try {
      l(event);
    } catch {
      // a count is never worth an order
    }
  }
}
