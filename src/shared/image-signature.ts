// Still-picture formats told by their first bytes, shared by the paste engine and the image decoder.

export type SignatureType = 'png' | 'jpg' | 'gif' | 'webp' | 'bmp';

const SIGNATURES: readonly { type: SignatureType; parts: readonly { at: number; bytes: readonly number[] }[] }[] = [
  { type: 'png', parts: [{ at: 0, bytes: [0x89, 0x50, 0x4e, 0x47] }] },
  { type: 'jpg', parts: [{ at: 0, bytes: [0xff, 0xd8, 0xff] }] },
  { type: 'gif', parts: [{ at: 0, bytes: [0x47, 0x49, 0x46, 0x38] }] },
  {
    type: 'webp',
    parts: [
      { at: 0, bytes: [0x52, 0x49, 0x46, 0x46] },
      { at: 8, bytes: [0x57, 0x45, 0x42, 0x50] },
    ],
  },
  { type: 'bmp', parts: [{ at: 0, bytes: [0x42, 0x4d] }] },
];

/** The format whose signature the bytes start with (tested in this order), or ''. */
export function signatureType(bytes: Uint8Array): SignatureType | '' {
  const found = SIGNATURES.find(({ parts }) =>
    parts.every(({ at, bytes: sig }) => bytes.length >= at + sig.length && sig.every((b, i) => bytes[at + i] === b)),
  );
  return found?.type ?? '';
}
