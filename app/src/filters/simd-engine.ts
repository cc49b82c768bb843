// The filter operations in WebAssembly with 128-bit SIMD (kernels/), where the browser has it.
// The picture is copied once into the module's memory when it is loaded; every render then
// works there and answers a view of that memory, so nothing else is copied.
import binary from 'virtual:filter-kernels';
import { boxWeight, operationOf, type FilterEngine, type Operation, type Pixels } from './engine';

interface Kernels {
  memory: WebAssembly.Memory;
  colourMatrix(src: number, dst: number, pixels: number, params: number): void;
  posterize(src: number, dst: number, pixels: number, params: number): void;
  noise(src: number, dst: number, pixels: number, params: number): void;
  mosaic(src: number, dst: number, width: number, height: number, size: number, keep: number, opacity: number, sums: number): void;
  boxRows(src: number, dst: number, width: number, height: number, params: number, boxes: number, scratch: number): void;
  boxColumns(src: number, dst: number, width: number, height: number, radius: number, k: number, sums: number, alpha: number): void;
  convolve(src: number, dst: number, width: number, height: number, params: number, ring: number): void;
  edges(src: number, dst: number, width: number, height: number, params: number, ring: number): void;
}

/** A module of one function answering i32x4.splat(0): valid only where the browser has SIMD. */
const simdProbe = Uint8Array.of(0, 97, 115, 109, 1, 0, 0, 0, 1, 5, 1, 96, 0, 1, 123, 3, 2, 1, 0, 10, 8, 1, 6, 0, 65, 0, 253, 17, 11);

export const simdSupported = typeof WebAssembly === 'object' && WebAssembly.validate(simdProbe);

let compiled: WebAssembly.Module | null = null;

/** The kernels' bytes go past the end of every buffer by up to one vector and one row's pair. */
const spare = 64;
const align = (bytes: number) => Math.ceil(bytes / 16) * 16;

/** Two 16-bit weights as one parameter, `low` in the lane that meets the first value of a pair. */
const pair = (low: number, high: number) => (low & 0xffff) | (high << 16);

/** Where a loaded picture lies in the module's memory, in bytes. */
interface Picture {
  width: number;
  height: number;
  bytes: number;
  src: number;
  dst: number;
  between: number;
  scratch: number;
}

/** The module's memory past its own: the parameters at `params`, then the buffers. */
interface Heap {
  kernels: Kernels;
  params: number;
  setParams(values: ArrayLike<number>): void;
  /** Grows the memory to hold `end` bytes; views of it taken before are then void. */
  reserve(end: number): void;
}

function heapOf(kernels: Kernels): Heap {
  const { memory } = kernels;
  const params = align(memory.buffer.byteLength);
  return {
    kernels,
    params,
    setParams: (values) => new Int32Array(memory.buffer, params, 16).set(values),
    reserve(end) {
      if (end > memory.buffer.byteLength) memory.grow(Math.ceil((end - memory.buffer.byteLength) / 65536));
    },
  };
}

function loadPicture(heap: Heap, { data, width, height }: Pixels): Picture {
  const bytes = data.length;
  const buffer = align(bytes + spare);
  const src = heap.params + 64;
  const dst = src + buffer;
  // The scratch holds three padded rows, a row of 16-bit sums or a row of block sums; only
  // the blur needs the buffer after it, and grows the memory for it.
  const scratch = dst + buffer;
  const between = align(scratch + 3 * width * 4 + 1024);
  heap.reserve(between);
  new Uint8ClampedArray(heap.kernels.memory.buffer, src, bytes).set(data);
  return { width, height, bytes, src, dst, between, scratch };
}

/** Every box across, then every box down, between two buffers so that the last lands in dst. */
function blur(heap: Heap, { width, height, bytes, src, dst, between, scratch }: Picture, radii: number[]): void {
  const { kernels } = heap;
  heap.reserve(between + align(bytes + spare));
  heap.setParams(radii.flatMap((radius) => [radius, boxWeight(radius)]));
  let [from, to] = radii.length % 2 === 1 ? [between, dst] : [dst, between];
  kernels.boxRows(src, from, width, height, heap.params, radii.length, scratch);
  radii.forEach((radius, pass) => {
    kernels.boxColumns(from, to, width, height, radius, boxWeight(radius), scratch, pass === radii.length - 1 ? src : 0);
    [from, to] = [to, from];
  });
}

/** Carries out the operation on the loaded picture into its dst buffer. */
function run(heap: Heap, picture: Picture, operation: Operation): void {
  const { kernels, params, setParams } = heap;
  const { width, height, bytes, src, dst, scratch } = picture;
  const pixels = width * height;
  switch (operation.kind) {
    case 'copy':
      new Uint8Array(kernels.memory.buffer).copyWithin(dst, src, src + bytes);
      break;
    case 'matrix': {
      // Per row: the red and green weights as one pair, blue with 0 for alpha, the offset.
      const w = operation.weights;
      setParams([pair(w[0]!, w[1]!), pair(w[4]!, w[5]!), pair(w[8]!, w[9]!), pair(w[2]!, 0), pair(w[6]!, 0), pair(w[10]!, 0), w[3]!, w[7]!, w[11]!]);
      kernels.colourMatrix(src, dst, pixels, params);
      break;
    }
    case 'posterize':
      setParams([operation.steps, operation.keep, operation.cut]);
      kernels.posterize(src, dst, pixels, params);
      break;
    case 'noise':
      setParams([operation.weight, ...operation.seeds]);
      kernels.noise(src, dst, pixels, params);
      break;
    case 'mosaic':
      kernels.mosaic(src, dst, width, height, operation.size, operation.keep, operation.opacity, scratch);
      break;
    case 'blur':
      blur(heap, picture, operation.radii);
      break;
    case 'convolve': {
      const w = operation.weights;
      setParams([0, 3, 6].flatMap((row) => [pair(w[row]!, w[row + 1]!), w[row + 2]! & 0xffff]));
      kernels.convolve(src, dst, width, height, params, scratch);
      break;
    }
    case 'edges':
      setParams([operation.keep, operation.weight]);
      kernels.edges(src, dst, width, height, params, scratch);
      break;
  }
}

export function simdEngine(): FilterEngine {
  compiled ??= new WebAssembly.Module(binary);
  const heap = heapOf(new WebAssembly.Instance(compiled).exports as unknown as Kernels);
  let picture: Picture | null = null;
  return {
    load(pixels) {
      picture = loadPicture(heap, pixels);
    },
    render(settings, scale) {
      if (!picture) throw new Error('No picture to filter');
      run(heap, picture, operationOf(settings, scale));
      return new Uint8ClampedArray(heap.kernels.memory.buffer, picture.dst, picture.bytes);
    },
  };
}
