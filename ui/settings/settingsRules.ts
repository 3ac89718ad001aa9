// The settings window's plain rules: the addresses it shows, which sections a
// viewer gets, and which security fields count as a change worth reloading for.
import type { SecurityState } from '../frame/AppStateProvider';

export const DEFAULT_PORT = 4848;
export const COPY_MARK_MS = 2000;
export const AI_NOTICE_MS = 3000;
export const SESSION_NOTICE_MS = 4000;

type Status = Partial<SecurityState> | null | undefined;

function text(value: unknown): string {
  return typeof value === 'string' ? value : '';
}

/** The engine's port, or the default while the status names none. */
export function shownPort(status: Status): number {
  const port = Number(status?.port);
  return Number.isInteger(port) && port > 0 && port < 65536 ? port : DEFAULT_PORT;
}

/** `lanUrl`, else built from `lanIp` and the port the status names (both defaulted). */
export function lanAddress(status: Status): string {
  const url = text(status?.lanUrl);
  if (url) return url;
  return `http://${text(status?.lanIp) || '127.0.0.1'}:${shownPort(status)}`;
}

export function networkVisible(status: Status): boolean {
  return status?.networkAccessEnabled !== false;
}

const SHOWN_FIELDS = ['enabled', 'hasPassword', 'requireForDesktop', 'networkAccessEnabled', 'port', 'lanIp', 'lanUrl', 'externalUrl'] as const;

/**
 * What the window shows of a security status, as one text: every socket
 * (re)connection pushes an equal status, which must not reset the form.
 */
export function shownSecurityKey(status: Status): string {
  return JSON.stringify(SHOWN_FIELDS.map((field) => status?.[field] ?? null));
}

export const SECTION_ORDER = [
  'launchAtLogin',
  'readReceipts',
  'diagnostics',
  'network',
  'protection',
  'lockOnly',
  'stats',
  'fullExport',
  'schedule',
  'vpsSync',
  'linkCode',
  'failover',
  'updates',
  'ai',
  'session',
  'logs',
] as const;
export type SettingsSection = (typeof SECTION_ORDER)[number];

export interface SectionInputs {
  desktop: boolean;
  /** `serverMode` of the app info, false while it has not answered. */
  serverMode: boolean;
  /** `sessionScope` of the app info: only an answer naming a customer hides the owner's sections. */
  sessionScope: unknown;
  diagnosticsLoaded: boolean;
  scheduleReceived: boolean;
}

/** A customer sees what is about its own account; every owner's setting is refused to it anyway. */
const CUSTOMER_SECTIONS: ReadonlySet<SettingsSection> = new Set(['readReceipts', 'lockOnly', 'stats', 'fullExport', 'session']);

export function visibleSections(inputs: SectionInputs): SettingsSection[] {
  const customer = inputs.sessionScope === 'customer';
  return SECTION_ORDER.filter((section) => {
    if (customer) return CUSTOMER_SECTIONS.has(section);
    switch (section) {
      case 'launchAtLogin':
        return inputs.desktop;
      case 'diagnostics':
        return inputs.diagnosticsLoaded;
      case 'lockOnly':
        return false;
      case 'schedule':
        return inputs.desktop && inputs.scheduleReceived;
      case 'linkCode':
        return inputs.serverMode;
      default:
        return true;
    }
  });
}
