// Mounts every overlay while its flag is set, in a fixed order: later ones lie above earlier ones.
import { useAppState } from './contexts';
import { LockScreen } from './LockScreen';
import { LinkWhatsAppModal } from './LinkWhatsAppModal';
import { BackupRulesModal } from '../settings/BackupRulesModal';
import { SettingsModal } from '../settings/SettingsModal';
import { SystemLogsModal } from '../settings/SystemLogsModal';
import { RemoteBackupModal } from '../settings/RemoteBackupModal';
import { FailoverModal } from '../settings/FailoverModal';
import { VpsSyncSetupModal } from '../settings/VpsSyncSetupModal';
import { HelpCenterModal } from '../settings/HelpCenterModal';
import { AiBridgePanel } from '../settings/AiBridgePanel';
import { MediaLightbox } from '../conversation/MediaLightbox';
import { ExportChatModal } from '../conversation/ExportChatModal';
import { DeletedMessagesModal } from '../conversation/DeletedMessagesModal';
import { DownloadToast } from '../conversation/DownloadToast';

/**
 * The lock screen and the dialogs hang on flags in the app state, so clearing a flag unmounts the
 * overlay and drops its local React state. The AI panel works differently: it stays mounted and
 * learns through isOpen whether to show, so its own state can outlive a close. DownloadToast has
 * no flag here and is mounted whenever the app state exists.
 */
export function ModalHost({
  isAiModalOpen = false,
  onCloseAiModal = () => undefined,
  onOpenAiChat,
}: {
  isAiModalOpen?: boolean;
  /**
   * Defaults to a no-op, so AiBridgePanel receives a callable onClose even when the parent passes
   * none.
   */
  onCloseAiModal?: () => void;
  /** Brings the chats tab forward when an AI hit opens its chat. */
  onOpenAiChat?: () => void;
}) {
  const s = useAppState();
  // Without the app state there are no flags to read, so nothing is mounted, the AI panel and the
  // toast included.
  if (!s) return null;
  return (
    <>
      {s.isLocked && <LockScreen />}
      {s.isFilterModalOpen && <BackupRulesModal />}
      {s.isQrModalOpen && <LinkWhatsAppModal />}
      {s.activeMedia && <MediaLightbox />}
      {s.isExportModalOpen && <ExportChatModal />}
      {s.isSettingsModalOpen && <SettingsModal />}
      {s.isDeletedModalOpen && <DeletedMessagesModal />}
      {s.isLogsModalOpen && <SystemLogsModal />}
      {s.isRemoteBackupModalOpen && <RemoteBackupModal />}
      {s.isVpsFailoverModalOpen && <FailoverModal />}
      {s.isVpsSyncSetupModalOpen && <VpsSyncSetupModal />}
      {s.isHelpModalOpen && <HelpCenterModal />}
      <AiBridgePanel isOpen={isAiModalOpen} onClose={onCloseAiModal} onOpenChat={onOpenAiChat} />
      <DownloadToast />
    </>
  );
}
