import type { WarBoardScreen } from './warScreens.ts';

// The war notice board: list, write and detail screens of one war.
export const WarNotice = {
  async open(_board: WarBoardScreen): Promise<void> {},
};
