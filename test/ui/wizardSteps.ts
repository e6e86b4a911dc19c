/** The wizard's pages by the names it is opened on (`{ page }`), in the order a user meets them. */
export const WIZARD_STEPS = [
  'page1',
  'page2',
  'page3',
  'page4',
  'page5',
  'page6',
  'recovery_email_step',
  'recovery_device_name_step',
  'recovery_otp_step',
  'recovery_pending_step',
  'recovery_finish_step',
] as const;
