// The station's IPv4 interface addresses, loopback and link-local ones left out.

export interface InterfaceAddress {
  /** Interface name, e.g. "eth0". */
  readonly name: string;
  readonly address: string;
  readonly netmask: string;
}

export interface NetworkInterfaces {
  /** In the system's order, interface by interface and address by address. */
  list(): Promise<InterfaceAddress[]>;
}
