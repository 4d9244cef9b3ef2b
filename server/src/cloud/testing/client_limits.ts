/**
 * Test clients all come from one loopback address: test systems limit sign-ups and reset mails only
 * where a test sets the limit itself.
 */
export const TEST_CLIENT_LIMITS = {
  SIGN_UP_BURST: '1000000',
  PASSWORD_RESET_MAIL_BURST: '1000000',
};
