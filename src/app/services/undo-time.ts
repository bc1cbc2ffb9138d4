/** How long a notice offers "Undo" ("Conversation deleted", "Canned response inserted"). */
export const UNDO_MS = 5000;
