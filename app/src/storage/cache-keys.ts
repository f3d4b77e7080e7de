/** The chat cache's keys inside one user's part of the preferences store. */
export const CONVERSATIONS_KEY = 'cache_v1_conversations';
export const ME_KEY = 'cache_v1_me';
