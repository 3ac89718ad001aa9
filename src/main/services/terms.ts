// Whether this installation accepted the current terms of use, and when. The page's
// terms gate asks before anything else; the installer shows the same terms and
// leaves a marker that start-up turns into an acceptance, so nobody is asked twice.
import { existsSync, mkdirSync, readFileSync, renameSync, unlinkSync, writeFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { PATHS } from '../config.js';
import { errorText } from '../errorText.js';
import { logError } from './logger.js';

/** Raising this asks every installation again on its next start. */
export const CURRENT_TERMS_VERSION = '2.0';
export const TERMS_FILE = join(PATHS.data, 'terms.json');
export const INSTALLER_FLAG_FILE = join(PATHS.base, 'installer_terms_accepted.flag');

export interface TermsStatus {
  currentVersion: string;
  accepted: boolean;
  acceptedVersion: string | null;
  acceptedAt: string | null;
}

function textOrNull(value: unknown): string | null {
  return typeof value === 'string' && value !== '' ? value : null;
}

function readStored(): { acceptedVersion: string | null; acceptedAt: string | null } {
  try {
    const parsed: unknown = JSON.parse(readFileSync(TERMS_FILE, 'utf8'));
    const record = parsed && typeof parsed === 'object' ? (parsed as Record<string, unknown>) : {};
    return { acceptedVersion: textOrNull(record.acceptedVersion), acceptedAt: textOrNull(record.acceptedAt) };
  } catch {
    return { acceptedVersion: null, acceptedAt: null };
  }
}

export function getTermsStatus(): TermsStatus {
  const { acceptedVersion, acceptedAt } = readStored();
  return {
    currentVersion: CURRENT_TERMS_VERSION,
    accepted: acceptedVersion === CURRENT_TERMS_VERSION,
    acceptedVersion,
    acceptedAt,
  };
}

/** Records an acceptance of the current version now; a failed write throws. */
export function acceptTerms(): TermsStatus {
  const text = JSON.stringify({ acceptedVersion: CURRENT_TERMS_VERSION, acceptedAt: new Date().toISOString() }, null, 2);
  mkdirSync(dirname(TERMS_FILE), { recursive: true });
  // Through a temporary file, so a crash never leaves half a record.
  const temp = `${TERMS_FILE}.tmp`;
  try {
    writeFileSync(temp, text, 'utf8');
    renameSync(temp, TERMS_FILE);
  } catch (err) {
    try {
      unlinkSync(temp);
    } catch {
      // never written
    }
    throw err;
  }
  return getTermsStatus();
}

/**
 * Consumes the installer's marker once at start-up: an acceptance of the current
 * version that is already stored keeps its own time. The marker goes in every case.
 */
export function applyInstallerAcceptanceFlag(): void {
  if (!existsSync(INSTALLER_FLAG_FILE)) return;
  try {
    if (readStored().acceptedVersion !== CURRENT_TERMS_VERSION) acceptTerms();
  } catch (err) {
    logError('process', `No se pudo registrar la aceptación de los términos del instalador: ${errorText(err)}`);
  }
  try {
    unlinkSync(INSTALLER_FLAG_FILE);
  } catch {
    // ignored: the next start tries again, and an accepted version is kept
  }
}
