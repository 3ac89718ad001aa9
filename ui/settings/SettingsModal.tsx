// The settings and administration window: one scrolling column of sections,
// loaded afresh at every opening and again whenever a shown security field changes.
import { memo, useCallback, useEffect, useState, type MouseEvent } from 'react';
import { FileText, Lock, Settings, X } from 'lucide-react';
import { useAppState, useInstances } from '../frame/contexts';
import { ModalDialog } from '../frame/ModalDialog';
import { NetworkSharingPanel } from '../frame/NetworkSharingPanel';
import { initialSecurityStatus } from '../frame/AppStateProvider';
import { api, type ResultRecord } from '../frame/utils/api';
import { AiSection, aiConfigFrom, initialAiConfig, type AiConfigView } from './AiSection';
import { FailoverSection, FullExportSection, ScheduleSection, StatsSection, VpsSyncSection, isSchedule, type AppStatsView, type BackupScheduleView } from './BackupSections';
import { LinkCodeSection } from './LinkCodeSection';
import { DiagnosticsSection, LaunchAtLoginSection, ReadReceiptsSection, diagnosticsFromAnswer, initialDiagnosticsState, type DiagnosticsState } from './PreferenceSections';
import { ProtectionSection } from './ProtectionSection';
import { SessionSection } from './SessionSection';
import { UpdateSection } from './UpdateSection';
import { shownSecurityKey, visibleSections, type SettingsSection } from './settingsRules';

function isRecord(value: unknown): value is Record<string, unknown> {
  return Boolean(value) && typeof value === 'object' && !Array.isArray(value);
}

/** Every link that leaves the page: the system's browser in the desktop window, a new tab without opener elsewhere. */
export function openLinkExternally(event: MouseEvent<HTMLAnchorElement>): void {
  event.preventDefault();
  api.openExternal(event.currentTarget.href);
}

export const SettingsModal = memo(function SettingsModal() {
  const appState = useAppState();
  const instances = useInstances();
  const securityStatus = appState?.securityStatus ?? initialSecurityStatus;
  const activeInstanceId = instances?.activeInstanceId ?? null;
  const statusKey = shownSecurityKey(securityStatus);

  const [appInfo, setAppInfo] = useState<ResultRecord | null>(null);
  const [diagnosticsState, setDiagnosticsState] = useState<DiagnosticsState>(initialDiagnosticsState);
  const [launchAtLogin, setLaunchAtLogin] = useState(true);
  const [aiConfig, setAiConfig] = useState<AiConfigView>(initialAiConfig);
  const [stats, setStats] = useState<AppStatsView | null>(null);
  const [statsLoading, setStatsLoading] = useState(false);
  const [schedule, setSchedule] = useState<BackupScheduleView | null>(null);

  const close = useCallback(() => appState?.setIsSettingsModalOpen(false), [appState]);

  const loadStats = useCallback(async () => {
    setStatsLoading(true);
    try {
      const answer = await api.getStats(activeInstanceId);
      if (isRecord(answer)) setStats(answer);
    } catch (err) {
      console.error('Error al cargar las estadísticas:', err);
    } finally {
      setStatsLoading(false);
    }
  }, [activeInstanceId]);

  // Opening: the loads that do not depend on the security status, once.
  useEffect(() => {
    api.getAppInfo().then(
      (answer) => isRecord(answer) && setAppInfo(answer),
      () => undefined,
    );
    api.getDiagnosticsSettings().then(
      (answer) => {
        if (!isRecord(answer)) return;
        setDiagnosticsState({ ...diagnosticsFromAnswer(answer), loaded: answer.success !== false });
      },
      () => undefined,
    );
    void appState?.refreshSecurity();
    api.getAiConfig().then(
      (answer) => {
        const config = aiConfigFrom(answer);
        if (config) setAiConfig(config);
      },
      (err: unknown) => console.error('Error al cargar la integración con IA:', err),
    );
    // Only at mount: a re-render of the providers must not load again.
  }, []);

  // Opening, and again whenever a shown security field changes (the protection form resets itself on the same key).
  useEffect(() => {
    void loadStats();
    if (!api.isDesktop) return;
    api.getBackupSchedule().then(
      (answer) => isSchedule(answer) && setSchedule(answer),
      () => undefined,
    );
    api.getLaunchAtLogin().then(
      (answer) => typeof answer === 'boolean' && setLaunchAtLogin(answer),
      () => undefined,
    );
  }, [statusKey]);

  if (!appState || !instances) return null;

  const lockNow = () => {
    void appState.lockSession();
    close();
  };

  const serverMode = appInfo?.serverMode === true;
  const sections = visibleSections({
    desktop: api.isDesktop,
    serverMode,
    sessionScope: appInfo?.sessionScope,
    diagnosticsLoaded: diagnosticsState.loaded,
    scheduleReceived: schedule !== null,
  });

  const render = (section: SettingsSection) => {
    switch (section) {
      case 'launchAtLogin':
        return <LaunchAtLoginSection key={section} launchAtLogin={launchAtLogin} onChange={setLaunchAtLogin} />;
      case 'readReceipts':
        return <ReadReceiptsSection key={section} />;
      case 'diagnostics':
        return <DiagnosticsSection key={section} state={diagnosticsState} onChange={setDiagnosticsState} />;
      case 'network':
        return <NetworkSharingPanel key={section} variant="settings" onOpenLink={openLinkExternally} />;
      case 'protection':
        return (
          <ProtectionSection key={section} status={securityStatus} statusKey={statusKey} serverMode={serverMode} setSecuritySettings={appState.setSecuritySettings} onLockNow={lockNow} />
        );
      case 'lockOnly':
        return (
          <div key={section} data-section={section} className="flex justify-end">
            <button type="button" className="flex items-center gap-1 text-sm text-[#007a63] dark:text-[#00a884] hover:underline" onClick={lockNow}>
              <Lock size={14} aria-hidden="true" />
              Bloquear Ahora
            </button>
          </div>
        );
      case 'stats':
        return <StatsSection key={section} stats={stats} statsLoading={statsLoading} onRefresh={() => void loadStats()} />;
      case 'fullExport':
        return <FullExportSection key={section} activeInstanceId={activeInstanceId} />;
      case 'schedule':
        return schedule && <ScheduleSection key={section} schedule={schedule} onSchedule={setSchedule} onOpenRemote={() => appState.setIsRemoteBackupModalOpen(true)} />;
      case 'vpsSync':
        return <VpsSyncSection key={section} onOpen={() => appState.setIsVpsSyncSetupModalOpen(true)} />;
      case 'linkCode':
        return <LinkCodeSection key={section} activeInstanceId={activeInstanceId} />;
      case 'failover':
        return <FailoverSection key={section} onOpen={() => appState.setIsVpsFailoverModalOpen(true)} />;
      case 'updates':
        return (
          <UpdateSection
            key={section}
            updateInfo={appState.updateInfo}
            currentAppVersion={appState.currentAppVersion}
            checkForUpdateNow={appState.checkForUpdateNow}
            applyUpdate={appState.applyUpdate}
          />
        );
      case 'ai':
        return <AiSection key={section} aiConfig={aiConfig} onConfig={setAiConfig} securityStatus={securityStatus} onOpenLink={openLinkExternally} />;
      case 'session':
        return <SessionSection key={section} instances={instances} appState={appState} closeWindow={close} />;
      case 'logs':
        return (
          <button
            key={section}
            type="button"
            data-section={section}
            onClick={() => appState.setIsLogsModalOpen(true)}
            className="flex items-center justify-center gap-2 rounded-lg border border-gray-200 px-4 py-3 text-sm font-medium hover:bg-black/5 dark:border-[#222d34] dark:hover:bg-white/5"
          >
            <FileText size={18} aria-hidden="true" />
            Ver Logs del Sistema
          </button>
        );
    }
  };

  const version = appState.currentAppVersion;
  return (
    <ModalDialog onClose={close} closeOnBackdrop={false} aria-labelledby="settings-title" data-view="SettingsModal">
      <div className="flex w-full max-w-2xl select-none flex-col rounded-2xl bg-white text-gray-900 shadow-2xl dark:bg-[#111b21] dark:text-gray-100">
        <header className="flex items-center gap-3 border-b border-gray-200 px-5 py-4 dark:border-[#222d34]">
          <Settings size={22} className="text-[#007a63] dark:text-[#00a884]" aria-hidden="true" />
          <div className="min-w-0 flex-1">
            <h2 id="settings-title" className="text-lg font-semibold">
              Ajustes y Acceso en Red
            </h2>
            <p className="text-xs text-gray-500 dark:text-gray-400">Zun WhatsApp Backup • {version ? `v${version}` : '—'}</p>
          </div>
          <button type="button" aria-label="Cerrar" title="Cerrar" onClick={close} className="rounded p-1 hover:bg-black/10 dark:hover:bg-white/10">
            <X size={20} aria-hidden="true" />
          </button>
        </header>
        <div data-testid="settings-body" className="flex max-h-[75vh] flex-col gap-4 overflow-y-auto px-5 py-4">
          {sections.map(render)}
        </div>
      </div>
    </ModalDialog>
  );
});
