/** The six quick reactions of the message menu and the reaction bar, in their order. */
export const quickReactions = ['👍', '❤️', '😂', '😮', '😢', '🙏'] as const;
