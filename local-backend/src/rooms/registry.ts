// The process's running room server, as the API sees it: its port and a way to end a session's room.
export type RoomServerHandle = { port: number; endSession(sid: string): Promise<void> };

let active: RoomServerHandle | null = null;

export function setActiveRoomServer(handle: RoomServerHandle | null): void {
  active = handle;
}

export function activeRoomServer(): RoomServerHandle | null {
  return active;
}
