/** The chat screens alive in this run, by id, so that a dialog route can run its owner's actions. */
const screens = new Map<string, { leavePartner(): void }>();

export const chatScreens = {
  add(id: string, screen: { leavePartner(): void }): void {
    screens.set(id, screen);
  },
  /** A screen whose conversation is over runs no more actions. */
  remove(id: string): void {
    screens.delete(id);
  },
  get(id: string): { leavePartner(): void } | undefined {
    return screens.get(id);
  },
};
