// The meeting's fixed agenda, shared by the server, which stores it with every meeting, and the
// client, which shows it on the House Business screen. It imports nothing, so the client bundles it alone.

/** Every meeting follows the same eleven steps, in this order. */
export const AGENDA = [
  'Call to order',
  'Roll call',
  'Tradition/rule reading',
  'Minutes (accept as read/corrected)',
  "Treasurer's Report",
  "Comptroller's Report",
  "Coordinator's Report",
  'Shopper Report',
  'Old Business',
  'New Business',
  'Adjournment',
] as const;
