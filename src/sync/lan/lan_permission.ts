// Where a platform that needs a runtime permission for the local network would ask for it. The
// station's platform needs none.
export const LanPermission = {
  ensure: async (): Promise<boolean> => true,
} as const;
