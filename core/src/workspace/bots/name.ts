/** Bot names, shared by the Bot files and the chat key-store references. */
export const BOT_NAME = /^[a-z0-9][a-z0-9-]{0,31}$/;
export const BOT_NAME_RULE = "lowercase letters, digits and dashes (up to 32)";
