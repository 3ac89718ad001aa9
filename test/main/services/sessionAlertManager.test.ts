/*
 * Follows a closed account session through its alert: a log line, a native notification, an event
 * for the open window and an entry in a state file, repeated until the account is linked again or
 * removed. A shared session bed supplies the engine, the event recorder and the account id, while
 * a fake desktop host records what is asked of it. Tests first arrange files, window and interval,
 * then call start, because the manager scans the stored accounts at that moment. Time moves
 * through fake timers, so hours pass at once.
 */
import { existsSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { addRecord, eventually, linkedCreds, newInstanceId, settle, useSessionBed, writeCreds } from '../../support/sessionHarness.js';
import type { Engine, SessionBed } from '../../support/sessionHarness.js';
import type * as AlertsModule from '../../../src/main/services/sessionAlertManager.js';
import type * as WatchdogModule from '../../../src/main/services/vpsWatchdog.js';
import type { DesktopRefs } from '../../../src/main/startup.js';
import { FakeDesktopHost } from '../../support/fakeDesktopHost.js';

/**
 * The callback of useSessionBed fills engine, rec and id, so they can be used inside tests and
 * hooks but not while the file is loading.
 */
let engine: Engine;
let rec: SessionBed['rec'];
let id: string;
let alerts: typeof AlertsModule;
let watchdog: typeof WatchdogModule;

const PHONE = '5491122334455';
const bed = useSessionBed('alerts', { name: 'Ventas', phone: PHONE }, (b) => {
  ({ engine, rec, id } = b);
});

const ICON = '/opt/zun/icon.png';
/** When each notification of the host was asked for, by tag. */
let notifiedAt: { tag?: string; at: number }[] = [];

/** The desktop objects as the desktop start-up hands them over, over the fake host. */
function refsOf(host: FakeDesktopHost): DesktopRefs {
  return {
    host,
    getTray: () => null,
    // Looked up at each call, so a window opened or closed after the start is seen in its current
    // state.
    getMainWindow: () => (host.isWindowOpen() ? host : null),
    getIconPath: () => ICON,
    Notification: (n) => {
      // The time is noted before the host is asked, so a notification that then fails is counted
      // as well.
      notifiedAt.push({ tag: n.tag, at: Date.now() });
      return host.notify(n);
    },
  };
}

let host: FakeDesktopHost;
const savedInterval = process.env.ZUN_SESSION_ALERT_INTERVAL_MS;

beforeAll(async () => {
  // The imports at the top are types and load nothing. A static import would run the module before
  // any hook.
  alerts = await import('../../../src/main/services/sessionAlertManager.js');
  watchdog = await import('../../../src/main/services/vpsWatchdog.js');
});

beforeEach(() => {
  // Only this test's account is configured; earlier tests' accounts would be scanned at boot.
  const cfg = engine.config.loadConfig();
  cfg.instances = cfg.instances.filter((r) => r.id === id);
  engine.config.saveConfig(cfg);
  // Both files outlive a test. Left-over tracking would change the alerts, and a left-over standby
  // setting would silence the account.
  rmSync(alerts.ALERTS_FILE, { force: true });
  rmSync(watchdog.WATCHDOG_FILE, { force: true });
  delete process.env.ZUN_SESSION_ALERT_INTERVAL_MS;
  host = new FakeDesktopHost();
  notifiedAt = [];
});

afterEach(() => {
  // Stops the periodic check so that it does not run on into the next test.
  alerts.stopTimer();
  // Assigning undefined to an environment variable stores the text "undefined", so a variable that
  // was not set has to be deleted.
  if (savedInterval === undefined) delete process.env.ZUN_SESSION_ALERT_INTERVAL_MS;
  else process.env.ZUN_SESSION_ALERT_INTERVAL_MS = savedInterval;
});

/**
 * The default is evaluated at each call, so it picks up the current host, including one that a
 * test has just replaced.
 */
const start = (refs: Parameters<typeof alerts.initSessionAlertManager>[1] = refsOf(host)) =>
  alerts.initSessionAlertManager(rec.manager, refs);
const openWindow = () => host.openWindow({ url: 'http://127.0.0.1:4848/', show: true });
const tracked = () => alerts.loadAlertsState().closedSessions;
/**
 * The space after the id ends it, so a longer id that begins with the same characters does not
 * match.
 */
const alertLines = () => bed.logs(`[Alerta 6hs] Mostrando notificación en barra de tareas: Sesión cerrada para ${id} `);
const mine = () => notifiedAt.filter((n) => n.tag === `session-closed:${id}`);
const notifications = () => host.callsOf('notify').map(([n]) => n);

/** A connected account that the phone then unlinks. */
async function logoutFromPhone(): Promise<void> {
  const fake = await bed.startConnected();
  const closing = fake.unlinkedFromPhone();
  // The unlink is started but not yet awaited, so that timers it may wait for can fire while the
  // fake clock moves on. Only then is its end awaited.
  await vi.advanceTimersByTimeAsync(5);
  await closing;
}

describe('a phone-side logout', () => {
  it('alerts at once with the name in double quotes and the phone in parentheses, and tells the window', async () => {
    await openWindow();
    start();
    await logoutFromPhone();
    // Compares the full list, so a second notification for the same logout would fail. The name is
    // the one held after connecting, "Ana", not the configured "Ventas".
    expect(notifications()).toEqual([
      {
        title: 'Zun WhatsApp Backup - Sesión Cerrada',
        body: `Se cerró la sesión de WhatsApp de "Ana" (${PHONE}). Por favor, vuelve a vincular el dispositivo para continuar con las copias de seguridad.`,
        tag: `session-closed:${id}`,
        iconPath: ICON,
      },
    ]);
    // Exact equality with Date.now() works because the fake clock stands still between the alert
    // and this check.
    expect(host.emitted).toEqual([
      { event: 'session:closed-alert', payload: { instanceId: id, name: 'Ana', phone: PHONE, timestamp: Date.now() } },
    ]);
    expect(tracked()[id]).toEqual({ instanceId: id, name: 'Ana', phone: PHONE, closedAt: Date.now(), lastNotifiedAt: Date.now() });
    expect(alertLines().at(0)).toMatchObject({
      level: 'warn',
      scope: 'whatsapp',
      message: `[Alerta 6hs] Mostrando notificación en barra de tareas: Sesión cerrada para ${id} (Ana)`,
      meta: { instanceId: id, name: 'Ana', phone: PHONE },
    });
  });

  it('with ZUN_SESSION_ALERT_INTERVAL_MS 120000 repeats at the first check 2 minutes on, then the relink cancels it', async () => {
    process.env.ZUN_SESSION_ALERT_INTERVAL_MS = '120000';
    start();
    await logoutFromPhone();
    const first = mine()[0]!.at;
    await vi.advanceTimersByTimeAsync(120_000 - 1);
    expect(mine()).toHaveLength(1);
    // Repeats are sent by a periodic check and not by a timer of their own, so one can come up to
    // a cycle after it is due. Hence the extra cycle here and the lower bound on the gap below.
    await vi.advanceTimersByTimeAsync(alerts.CHECK_CYCLE_MS);
    expect(mine()).toHaveLength(2);
    expect(mine()[1]!.at - first).toBeGreaterThanOrEqual(120_000);
    // A repeat moves lastNotifiedAt, while closedAt stays at the first alert.
    expect(tracked()[id]).toMatchObject({ closedAt: first, lastNotifiedAt: mine()[1]!.at });

    // The user links the device again: the restart that follows the logout opens.
    await eventually(() => rec.manager.getSession(id).reconnectTimer);
    // The credentials must be on disk before the pending restart fires, so that the account starts
    // as linked.
    await writeCreds(engine, id, linkedCreds());
    await vi.advanceTimersByTimeAsync(600);
    await bed.lastStart();
    bed.maker.last.open();
    expect(tracked()[id]).toBeUndefined();
    expect(bed.logs(`[SessionAlerts] Sesión de ${id} restablecida/eliminada. Alerta de 6hs cancelada.`)).toEqual([
      expect.objectContaining({ level: 'info', meta: { instanceId: id } }),
    ]);
    // Ten minutes hold five intervals of two minutes, so an entry still tracked would have alerted
    // again.
    await vi.advanceTimersByTimeAsync(10 * 60_000);
    expect(mine()).toHaveLength(2);
  });

  // Values that are not plain positive digits fall back to 6 hours: 6 × 60 × 60 × 1000 =
  // 21,600,000 ms. For "12e4", Number would give 120000 and parseInt 12, so neither conversion
  // alone meets the expected result.
  it.each([
    ['120000', 120_000],
    ['0', 21_600_000],
    ['abc', 21_600_000],
    ['12e4', 21_600_000],
    ['', 21_600_000],
  ])('an interval of %j gives %d ms', (value, expected) => {
    process.env.ZUN_SESSION_ALERT_INTERVAL_MS = value;
    expect(alerts.getIntervalMs()).toBe(expected);
  });

  it('repeats after 6 hours by default, and two close events alert twice keeping the first closedAt', async () => {
    process.env.ZUN_SESSION_ALERT_INTERVAL_MS = '0';
    start();
    await logoutFromPhone();
    const closedAt = Date.now();
    await vi.advanceTimersByTimeAsync(alerts.DEFAULT_INTERVAL_MS - 1);
    expect(mine()).toHaveLength(1);
    await vi.advanceTimersByTimeAsync(alerts.CHECK_CYCLE_MS);
    expect(mine()).toHaveLength(2);
    // A second close alerts at once, although the interval has barely begun again. Its empty name
    // and phone must not overwrite the stored ones, and closedAt keeps the first time.
    rec.manager.emit('instance:session-closed', { instanceId: id, name: '', phone: '', reason: 'logout', timestamp: Date.now() });
    expect(mine()).toHaveLength(3);
    expect(tracked()[id]).toMatchObject({ name: 'Ana', phone: PHONE, closedAt, lastNotifiedAt: Date.now() });
  });
});

describe('leaving the tracking', () => {
  it('a deleted account is dropped by its event', async () => {
    start();
    await logoutFromPhone();
    await settle(rec.manager.deleteInstance(id));
    expect(tracked()[id]).toBeUndefined();
  });

  it('or at the next check when the event was missed', () => {
    const other = newInstanceId();
    // This account stays in the configuration, so the entry is dropped because its own id is gone
    // and not because the list is empty.
    addRecord(engine, other, { phone: '5491100000000', status: 'connected' });
    start();
    alerts.registerClosedSession(id, { name: 'Ventas' });
    const cfg = engine.config.loadConfig();
    // Editing the configuration directly sends no deletion event, which leaves the check as the
    // one place that can notice.
    cfg.instances = cfg.instances.filter((r) => r.id !== id);
    engine.config.saveConfig(cfg);
    alerts.checkPendingAlerts();
    expect(tracked()).toEqual({});
  });
});

describe('accounts that are meant to be down', () => {
  it('a never-linked account is not registered from its disconnected status nor at boot', async () => {
    const cfg = engine.config.loadConfig();
    // Without a phone and a picture the record looks like an account that was not linked yet,
    // which has no session to lose.
    Object.assign(cfg.instances.find((r) => r.id === id)!, { phone: '', profile_pic: null, status: 'disconnected' });
    engine.config.saveConfig(cfg);
    start();
    await settle(rec.manager.sleepInstance(id));
    // Proves that the disconnected status was really sent; without it the empty tracking below
    // would mean nothing.
    expect(rec.of('instance:status').at(-1)).toMatchObject({ instanceId: id, status: 'disconnected' });
    expect(tracked()).toEqual({});
    expect(mine()).toEqual([]);
  });

  it('the standby put to sleep raises nothing, also at boot after a restart', async () => {
    // Written before start, so that the manager finds this account marked as standby from its
    // first scan.
    writeFileSync(watchdog.WATCHDOG_FILE, JSON.stringify({ enabled: true, standbyInstanceId: id, isFailoverActive: false }));
    start();
    await bed.startConnected();
    // The heartbeat, and the return to the hosted server, put it back to sleep.
    await settle(rec.manager.sleepInstance(id));
    expect(rec.of('instance:status').at(-1)).toMatchObject({ instanceId: id, status: 'disconnected' });
    // Stored as disconnected with its phone, as after a restart.
    const cfg = engine.config.loadConfig();
    cfg.instances.find((r) => r.id === id)!.status = 'disconnected';
    engine.config.saveConfig(cfg);
    // A second start runs the boot scan again, this time over the status just stored.
    start();
    expect(tracked()).toEqual({});
    expect(mine()).toEqual([]);
  });

  it('another linked account stored disconnected alerts at boot with closedAt now', () => {
    const cfg = engine.config.loadConfig();
    cfg.instances.find((r) => r.id === id)!.status = 'disconnected';
    engine.config.saveConfig(cfg);
    start();
    // Window and tray do not exist yet at this point of the start-up: the notification alone.
    expect(mine()).toHaveLength(1);
    expect(host.emitted).toEqual([]);
    // This account has not connected in this test, so the configured name is used. Its record does
    // not say when the session closed, so the time of the scan is taken.
    expect(tracked()[id]).toEqual({ instanceId: id, name: 'Ventas', phone: PHONE, closedAt: Date.now(), lastNotifiedAt: Date.now() });
  });
});

describe('the state file', () => {
  it('of invalid JSON yields empty tracking and is overwritten at the next change', () => {
    writeFileSync(alerts.ALERTS_FILE, '{"closedSessions": ');
    expect(alerts.loadAlertsState()).toEqual({ closedSessions: {} });
    // The damaged file is reported once and read as empty tracking, so the registration below can
    // replace it.
    expect(bed.logs(`[SessionAlerts] Error leyendo ${alerts.ALERTS_FILE}, usando estado por defecto:`)).toHaveLength(1);
    alerts.registerClosedSession(id, { name: 'Ventas', phone: PHONE });
    expect(JSON.parse(readFileSync(alerts.ALERTS_FILE, 'utf8'))).toEqual({ closedSessions: { [id]: expect.any(Object) } });
  });

  it('is not written while nothing is tracked', () => {
    start();
    alerts.checkPendingAlerts();
    alerts.clearClosedSession(id);
    // Starting, checking and clearing an unknown entry change nothing, so none of them may create
    // the file.
    expect(existsSync(alerts.ALERTS_FILE)).toBe(false);
  });
});

describe('a click on the notification', () => {
  it('brings the open window forward and prompts the page at once', async () => {
    await openWindow();
    start();
    alerts.registerClosedSession(id, { name: 'Ventas' });
    // The account is recovered from the tag of the notification, which ends in its id.
    host.clickNotification(`session-closed:${id}`);
    await eventually(() => host.emitted.some((e) => e.event === 'session:prompt-reconnect'));
    expect(host.callsOf('showWindow')).toHaveLength(1);
    expect(host.emitted.at(-1)).toEqual({ event: 'session:prompt-reconnect', payload: { instanceId: id } });
  });

  it('opens a closed window and prompts once the page has loaded', async () => {
    start();
    alerts.registerClosedSession(id, { name: 'Ventas' });
    host.clickNotification(`session-closed:${id}`);
    await eventually(() => host.callsOf('showWindow').length === 1);
    const prompts = () => host.emitted.filter((e) => e.event === 'session:prompt-reconnect');
    // The window is already shown, but its page could not receive the event yet, so the prompt is
    // held back until the page has loaded.
    expect(prompts()).toEqual([]);
    host.firePageLoaded();
    expect(prompts()).toEqual([{ event: 'session:prompt-reconnect', payload: { instanceId: id } }]);
    host.firePageLoaded(); // a reload later prompts nothing more
    expect(prompts()).toHaveLength(1);
  });

  it('of another notification is not this module’s', async () => {
    start();
    host.clickNotification('update:available');
    host.clickNotification(undefined);
    // Gives pending asynchronous work a chance to run, so that a wrong reaction to these clicks
    // would show up in the next check.
    await vi.advanceTimersByTimeAsync(0);
    expect(host.callsOf('showWindow')).toEqual([]);
  });
});

describe('a host that fails', () => {
  it('logs a failed notification and still tells the window', async () => {
    // The host is replaced before start, which hands the current one to the manager.
    host = new FakeDesktopHost({ failures: { notify: new Error('sin demonio de notificaciones') } });
    await openWindow();
    start();
    alerts.registerClosedSession(id, { name: 'Ventas' });
    // The window event is there right after registering, so it does not depend on the notification
    // succeeding.
    expect(host.emitted.map((e) => e.event)).toEqual(['session:closed-alert']);
    // The failure arrives asynchronously, so its log line has to be waited for.
    await eventually(() => bed.logs('[SessionAlerts] Error mostrando notificación nativa: sin demonio de notificaciones').length === 1);
  });

  it('without native notifications only the window hears of it', async () => {
    host = new FakeDesktopHost({ capabilities: { nativeNotifications: false } });
    await openWindow();
    start();
    alerts.registerClosedSession(id, { name: 'Ventas' });
    // The manager must look at the capability first: a notification must not even be attempted.
    expect(notifications()).toEqual([]);
    expect(host.emitted.map((e) => e.event)).toEqual(['session:closed-alert']);
  });
});

describe('headless', () => {
  it('an alert is its log line only', async () => {
    // An empty object stands for a start without a desktop: no host, window or notification
    // function.
    start({});
    await logoutFromPhone();
    expect(tracked()[id]).toMatchObject({ name: 'Ana' });
    expect(alertLines()).toHaveLength(1);
    // The fake host still exists in this test but was not handed over, so any recorded call would
    // mean it was reached some other way.
    expect(host.calls).toEqual([]);
  });
});
