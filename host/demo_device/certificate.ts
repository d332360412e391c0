import { generate } from "selfsigned";

export interface LoopbackCertificate {
  readonly keyPem: string;
  readonly certificatePem: string;
}

/**
 * A fresh self-signed certificate for the loopback names, made at every start. Nothing trusts it
 * but those who are handed `certificatePem` explicitly.
 */
export async function makeLoopbackCertificate(): Promise<LoopbackCertificate> {
  const pems = await generate(
    [{ name: "commonName", value: "Vellomar demo device" }],
    {
      keyType: "ec",
      curve: "P-256",
      algorithm: "sha256",
      notBeforeDate: new Date(Date.now() - 60 * 60 * 1000),
      notAfterDate: new Date(Date.now() + 30 * 24 * 60 * 60 * 1000),
      extensions: [
        { name: "basicConstraints", cA: false },
        { name: "keyUsage", digitalSignature: true, critical: true },
        { name: "extKeyUsage", serverAuth: true },
        {
          name: "subjectAltName",
          altNames: [
            { type: 2, value: "localhost" },
            { type: 7, ip: "127.0.0.1" },
            { type: 7, ip: "::1" },
          ],
        },
      ],
    },
  );
  return { keyPem: pems.private, certificatePem: pems.cert };
}
