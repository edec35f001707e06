// The five offices a house elects, in their order, shared by the server, which holds an election to
// them, and the client, which offers them on the House Business screen. It imports nothing, so the
// client bundles it alone.

export const OFFICES = ['President', 'Treasurer', 'Secretary', 'Comptroller', 'Chore Coordinator'] as const;
