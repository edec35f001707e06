// The kinds of house, in their order, shared by the server, which checks a new house's type, and the
// client, which offers them when a house is created. It imports nothing, so the client bundles it alone.

export const HOUSE_TYPES = ['men', 'women', 'women with children', 'men with children'] as const;
