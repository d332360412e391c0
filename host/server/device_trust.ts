/**
 * The certificates that devices' TLS connections are verified against: the system's roots, the extra
 * roots of `NODE_EXTRA_CA_CERTS`, and the demo devices' own.
 */
import { readFileSync } from "node:fs";
import {
  createSecureContext,
  rootCertificates,
  type SecureContext,
} from "node:tls";
import { X509Certificate } from "node:crypto";

export class ExtraCertificatesError extends Error {
  override readonly name = "ExtraCertificatesError";
}

const certificateBlock =
  /-----BEGIN CERTIFICATE-----[^-]*-----END CERTIFICATE-----/g;

/**
 * The certificates of the PEM file that `NODE_EXTRA_CA_CERTS` names, none when it is unset or empty.
 * Node adds them to its default roots only, which every connection that names its own roots (as the
 * probe and the proxy do) leaves out, so they are read here. A file that cannot be read, holds no
 * certificate or one that does not parse is an error: a device would fail its handshake for no reason
 * the user could see.
 */
export function extraRootCertificates(
  environment: Readonly<Record<string, string | undefined>>,
): string[] {
  const path = environment.NODE_EXTRA_CA_CERTS;
  if (path === undefined || path === "") return [];
  const named = `NODE_EXTRA_CA_CERTS names "${path}"`;
  let text: string;
  try {
    text = readFileSync(path, "latin1");
  } catch (error) {
    const code = (error as NodeJS.ErrnoException).code ?? String(error);
    throw new ExtraCertificatesError(
      `${named}, which cannot be read (${code}).`,
    );
  }
  const blocks = text.match(certificateBlock) ?? [];
  const begun = text.split("-----BEGIN CERTIFICATE-----").length - 1;
  if (begun === 0) {
    throw new ExtraCertificatesError(
      `${named}, which holds no PEM certificate ("-----BEGIN CERTIFICATE-----").`,
    );
  }
  if (blocks.length !== begun) {
    throw new ExtraCertificatesError(
      `${named}, which holds a certificate without its "-----END CERTIFICATE-----".`,
    );
  }
  blocks.forEach((block, index) => {
    try {
      new X509Certificate(block);
    } catch {
      throw new ExtraCertificatesError(
        `${named}, whose certificate ${index + 1} of ${blocks.length} cannot be parsed.`,
      );
    }
  });
  return blocks;
}

/** The system's roots and `certificates` as one secure context. */
function secureContextOf(certificates: readonly string[]): SecureContext {
  return createSecureContext({ ca: [...rootCertificates, ...certificates] });
}

// Parsing the system's roots takes tens of milliseconds, so each set of trusted certificates is read once.
const secureContexts = new Map<string, SecureContext>();

/** A secure context trusting the system's roots and `certificates`, made once for each set. */
export function secureContextTrusting(
  certificates: readonly string[],
): SecureContext {
  const key = certificates.join("\n");
  let context = secureContexts.get(key);
  if (context === undefined) {
    context = secureContextOf(certificates);
    secureContexts.set(key, context);
  }
  return context;
}

/**
 * The system's roots and the certificates trusted besides them, as one secure context that can trust
 * more later: reading the system's roots for each new connection is slow.
 */
export class DeviceTrust {
  private readonly trusted: string[];
  private context: SecureContext;

  constructor(trustedCertificates: readonly string[]) {
    this.trusted = [...trustedCertificates];
    this.context = secureContextOf(this.trusted);
  }

  get secureContext(): SecureContext {
    return this.context;
  }

  /** Trusts `pem` as well from now on; contexts given out before keep what they trusted. */
  add(pem: string): void {
    this.trusted.push(pem);
    this.context = secureContextOf(this.trusted);
  }
}
