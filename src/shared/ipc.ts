// The fixed message table between the main side and its pages: one channel per message,
// unique within the table. The main side's handlers and pushes and every bridge take their
// channels from here. Each row: its number in the table, its kind (request-reply or push).

export const IPC = Object.freeze({
  // 12, request-reply: the folder of a conversation
  SANDBOX_GET: 'sandbox:get',
  // 13, request-reply: choose a folder and make it current at once
  SANDBOX_CHOOSE: 'sandbox:choose',
  // 14, request-reply: pick a folder without committing it
  SANDBOX_PICK: 'sandbox:pick',
  // 15, request-reply: commit a picked folder
  SANDBOX_COMMIT: 'sandbox:commit',
  // 16, request-reply: go back to automatic
  SANDBOX_CLEAR: 'sandbox:clear',
  // 17, request-reply: move the draft's folder to a new conversation
  SANDBOX_ADOPT_DRAFT: 'sandbox:adoptDraft',
  // 18, request-reply: forget folders at sign-out
  SANDBOX_FORGET_ON_SIGN_OUT: 'sandbox:forgetOnSignOut',
  // 28, request-reply: the action catalog
  LOCAL_TOOLS_CATALOG: 'local-tools:catalog',
  // 29, request-reply: execute one action call
  LOCAL_TOOLS_EXECUTE: 'local-tools:execute',
} as const);

export type CanalDoIpc = (typeof IPC)[keyof typeof IPC];
