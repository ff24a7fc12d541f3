/** Local notifications. Placeholder until local notifications land: nothing to set up, no launch tap. */
export const PushNotifications = {
  async ensureReady(): Promise<void> {},

  /** Whether a tap on a support-chat notification started the process; answered once. */
  async consumeSupportChatLaunchTap(): Promise<boolean> {
    return false;
  },
};
