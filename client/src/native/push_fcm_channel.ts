/**
 * Tells a push-registration host of a language change or a closed support chat. No host here needs
 * to know, so nothing is sent.
 */
export const PushFcmChannel = {
  async _invokeBestEffort(): Promise<void> {},
};
