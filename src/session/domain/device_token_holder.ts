// The one place from which every request of the station takes the current device token.
export class DeviceTokenHolder {
  constructor(
    /** "" when the station holds none. */
    public token = "",
  ) {}

  /** An empty token is ignored: a renewal never erases the credential. */
  adopt(token: string): void {
    if (token !== "") this.token = token;
  }
}
