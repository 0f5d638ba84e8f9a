/** The chat screens alive in this run, by id, so that a dialog route can run its owner's actions. */
const screens = new Map<string, { leavePartner(): void }>();

export const chatScreens = {
  add(id: string, screen: { leavePartner(): void }): void {
    screens.set(id, screen);
  },
  get(id: string): { leavePartner(): void } | undefined {
    return screens.get(id);
  },
};
