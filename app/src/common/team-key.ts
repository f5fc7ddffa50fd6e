/** The cache key of the user's team list (the Workbench fills it; the House form and brand picker read it). */
export const teamKey = (userId: unknown) => `getmyteam${userId === undefined || userId === null ? '' : String(userId)}`;
