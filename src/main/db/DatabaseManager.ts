// The store's one entry point. Every row operation takes the instance id first
// and opens that instance's database on first use; the operations live in
// files by table group and are re-exported here.

import { setSearchBackfillScheduler } from './connection.js';
import { backfillSearchTokens as backfillSearchTokensForOpen } from './search.js';

// Connection pool, open, close and delete.
export {
  initInstanceDatabase,
  getInstanceConnection,
  getConnection,
  getOpenConnection,
  closeInstanceDb,
  closeConnection,
  deleteInstanceDb,
} from './connection.js';
export type { ConnectionRecord, DbConnection, PreparedStatement, SqlValue, BindArg, RunResult } from './connection.js';

// Chats.
export {
  saveChat,
  saveChatsBulk,
  updateChatFlags,
  incrementChatUnread,
  getChats,
  getChatById,
  getChatsByIds,
} from './chats.js';
export type { ChatRow, ChatInput, ChatFlags, ChatListItem, ChatWithContact } from './chats.js';

// Contacts.
export { saveContact, saveContactsBulk, getContact, getContactsByIds, getContactsMissingPhoto, clearContactPicture } from './contacts.js';
export type { ContactRow, ContactInput } from './contacts.js';

// LID mappings.
export { saveLidMapping, resolveLid, loadLidMappings, mergeLidChat, noteOwnAddresses, isForeignOwnPair } from './lid.js';
export type { LidMappingRow, OwnAddresses } from './lid.js';

// Group metadata and communities.
export { saveGroupMetaBulk, getCommunities } from './groups.js';
export type { GroupMetaInput, GroupMetaRow, CommunityItem, CommunitySubgroup } from './groups.js';

// Contacts' status updates.
export { saveStatusUpdate, getRecentStatusUpdates, deleteStatusUpdate, markStatusViewed } from './statuses.js';
export type { StatusItem, StatusInput } from './statuses.js';

// Channels and their posts.
export { saveChannel, saveChannelPost, getChannels, getChannelPosts } from './channels.js';
export type { ChannelInput, ChannelRow, ChannelListItem, ChannelPost, ChannelPostInput, ChannelPostRow } from './channels.js';

// Statistics.
export { getAppStats } from './stats.js';
export type { AppStats } from './stats.js';

// Messages.
export {
  STATUS_RANK,
  saveMessage,
  saveMessagesBulk,
  getMessageById,
  hasMessage,
  updateMessageStatus,
  chatPlaceBefore,
  deleteUnsentMessage,
  updateMessageText,
  updateMessageTranscription,
  addMessageSearchText,
  markMessageAsDeleted,
  setMessageStarred,
  setMessageForwarded,
  setMessageExtra,
  setMessageRawPayload,
  getMessageRawPayload,
  getMessagesPendingMediaRetry,
  getMediaRetryStats,
  updateMessageMediaAfterRetry,
  getMessagesMissingMediaBySize,
  getChatMessages,
  getChatMessagesPaginated,
  getStarredMessages,
  getDeletedMessages,
  getLastMessageOfChat,
  getRecentIncomingMessages,
  dropOldReplayCopies,
} from './messages.js';
export type {
  MessageRow,
  MessageInput,
  MessageReadForm,
  MessageExtra,
  MediaRetryStats,
  PendingMediaRetry,
  MessageKeyInfo,
  MissingMediaMatch,
  ChatPlaceBefore,
} from './messages.js';

// Reactions.
export {
  saveReaction,
  removeReaction,
  replaceReactionsForMessage,
  getReactionsForMessage,
} from './reactions.js';
export type { ReactionRow, ReactionEntry } from './reactions.js';

// Blind search index and global search.
export { searchGlobal, backfillSearchTokens } from './search.js';
export type { SearchFilters, SearchResult, SearchTokenRow } from './search.js';

// Delivery marks of the sync export and the retention purge.
export { getUndeliveredMessages, markMessagesDelivered, purgeDeliveredOlderThan } from './delivery.js';
export type { UndeliveredMessages, DeliveryMark, PurgeResult } from './delivery.js';

// The store assembled: every open of a database starts the search index's backfill.
setSearchBackfillScheduler(backfillSearchTokensForOpen);
