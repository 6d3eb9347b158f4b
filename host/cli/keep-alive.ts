/** Set by long-running commands (a server) so the CLI does not close the host when parsing ends. */
export const keepAlive = { value: false };
