// The delivery mark of an own message.
import { Check, CheckCheck, CircleAlert, Clock, type LucideIcon } from 'lucide-react';

const TICKS: Readonly<Record<string, { Icon: LucideIcon; className: string; label: string }>> = {
  PENDING: { Icon: Clock, className: 'text-gray-400', label: 'Enviando' },
  ERROR: { Icon: CircleAlert, className: 'text-rose-500', label: 'No enviado' },
  SENT: { Icon: Check, className: 'text-gray-400', label: 'Enviado' },
  READ: { Icon: CheckCheck, className: 'text-sky-500', label: 'Leído' },
  PLAYED: { Icon: CheckCheck, className: 'text-sky-500', label: 'Leído' },
};
/**
 * Stands in for any status without an entry in TICKS, and for a missing or non-string one, so an
 * own message is drawn with a mark in every case.
 */
const DELIVERED = { Icon: CheckCheck, className: 'text-gray-400', label: 'Entregado' };

export function MessageStatusTicks({ status, size = 14 }: { status?: unknown; size?: number }) {
  // Object.hasOwn limits the lookup to the table's own keys: a status of "constructor" gets
  // DELIVERED, not a function inherited from Object.prototype. The raw string still goes to
  // data-status even when the mark drawn is the fallback.
  const tick = (typeof status === 'string' && Object.hasOwn(TICKS, status) ? TICKS[status] : undefined) ?? DELIVERED;
  const { Icon } = tick;
  return <Icon size={size} role="img" aria-label={tick.label} data-status={typeof status === 'string' ? status : 'none'} className={`shrink-0 ${tick.className}`} />;
}
