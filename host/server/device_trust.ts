/** The certificates that devices' TLS connections are verified against. */
import {
  createSecureContext,
  rootCertificates,
  type SecureContext,
} from "node:tls";

/**
 * The system's roots and the certificates trusted besides them, as one secure context: reading the
 * system's roots for each new connection is slow.
 */
export class DeviceTrust {
  private readonly trusted: string[];
  private context: SecureContext;

  constructor(trustedCertificates: readonly string[]) {
    this.trusted = [...trustedCertificates];
    this.context = this.makeSecureContext();
  }

  get secureContext(): SecureContext {
    return this.context;
  }

  /** Trusts `pem` as well from now on; contexts given out before keep what they trusted. */
  add(pem: string): void {
    this.trusted.push(pem);
    this.context = this.makeSecureContext();
  }

  private makeSecureContext(): SecureContext {
    return createSecureContext({ ca: [...rootCertificates, ...this.trusted] });
  }
}
