-- What waits on a member reads only the open rows of a house: the motions in voting, the open
-- elections, the pending applications, the chores reported done and the swaps not yet answered. Each
-- of these partial indexes holds only those rows, so a house with years of decided record reads just
-- as few.
CREATE INDEX motions_in_voting ON motions (house_id, created_at) WHERE status = 'voting';
CREATE INDEX applications_pending ON applications (house_id, created_at) WHERE status = 'pending';
CREATE INDEX chores_to_confirm ON chores (house_id, completed_at) WHERE status = 'pending_confirm';
CREATE INDEX chore_swaps_pending ON chore_swaps (to_user_id, created_at) WHERE status = 'pending';
CREATE INDEX elections_open ON elections (house_id, created_at) WHERE status = 'open';
