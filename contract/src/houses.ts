/** Houses, rooms, firms and their templates, the Workbench lists. */
export interface HouseEndpoints {}
