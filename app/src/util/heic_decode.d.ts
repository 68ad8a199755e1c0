// heic-decode ships no types of its own; this is the one call used.
declare module "heic-decode" {
  export interface HeicDecoded {
    width: number;
    height: number;
    data: Uint8ClampedArray;
  }
  export default function decode(input: { buffer: Uint8Array }): Promise<HeicDecoded>;
}
