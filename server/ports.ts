/**
 * The dev stack's ports: one base, each service at its own offset, so that a second stack
 * (the end-to-end tests beside a running `npm start`) can run with another base.
 */
export interface DevPorts {
  app: number;
  site: number;
  backend: number;
  identity: number;
  analytics: number;
  push: number;
}

export function devPorts(base = Number(process.env.ZARN_PORT_BASE ?? 8100)): DevPorts {
  return { app: base, site: base + 1, backend: base + 2, identity: base + 3, analytics: base + 4, push: base + 5 };
}

/** The three sites of the association, told apart by host name on the stand-in's port. */
export function devSites(ports: DevPorts) {
  return {
    main: `http://zarn.localhost:${ports.site}`,
    shop: `http://shop.localhost:${ports.site}`,
    lernora: `http://lernora.localhost:${ports.site}`,
  };
}
