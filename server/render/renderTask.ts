/**
 * One drawing, as a render worker does it: the SVG of a route map or a share picture and its
 * PNG, on the worker's own thread.
 */
import { threadId } from 'node:worker_threads';

import { buildMapSvg, mapNeedsShaping, type TileImage } from './mapSvg';
import { contentTag } from '../storage/pictureStore';
import { PNG_ENCODING, TILED_PNG_ENCODING, svgToPngSync } from './png';
import { buildPostSvg, postNeedsShaping, postScript, type PostInput } from './postSvg';
import { loadShaper, type Shaper } from './shaping';
import type { SpeedUnit } from './speedScale';

export type RenderJob =
  | {
      kind: 'map';
      /** Four numbers a sample (`packSamples`). */
      samples: Float64Array;
      unit: SpeedUnit;
      tiles: TileImage[];
      attribution: string | null;
      /** The rider's locale tag, when the request named one. */
      locale?: string;
    }
  | { kind: 'post'; post: PostInput };

export interface RenderResult {
  png: Uint8Array;
  /** Route maps: the picture's content tag (`contentTag`), taken where it was drawn. */
  tag: string;
  /** The thread that drew it (0 is the main thread). */
  threadId: number;
  ms: number;
  /** Route maps: positioned samples and points drawn. */
  positioned: number;
  drawn: number;
}

/**
 * Draws a job. A share picture whose texts are shaped waits for the shaping engine (loaded once
 * per thread) and is answered as a promise; every other drawing is done before this returns.
 */
export function render(job: RenderJob): RenderResult | Promise<RenderResult> {
  const started = performance.now();
  if (job.kind === 'post' && postNeedsShaping(job.post)) {
    return loadShaper().then((shaper) => drawPost(job.post, shaper, started));
  }
  if (job.kind === 'map' && mapNeedsShaping(job.locale)) {
    return loadShaper().then((shaper) => draw(job, started, shaper));
  }
  return draw(job, started, null);
}

function draw(job: RenderJob, started: number, shaper: Shaper | null): RenderResult {
  if (job.kind === 'map') {
    const { svg, layout, script } = buildMapSvg(job.samples, {
      unit: job.unit,
      tiles: job.tiles,
      attribution: job.attribution,
      locale: job.locale,
      shaper,
    });
    const encoding = job.tiles.length > 0 ? TILED_PNG_ENCODING : PNG_ENCODING;
    const png = svgToPngSync(svg, script, encoding);
    return {
      png,
      tag: contentTag(png),
      threadId,
      ms: performance.now() - started,
      positioned: layout.positioned,
      drawn: layout.points.length,
    };
  }
  return drawPost(job.post, shaper, started);
}

function drawPost(post: PostInput, shaper: Shaper | null, started: number): RenderResult {
  const png = svgToPngSync(buildPostSvg(post, shaper), postScript(post));
  return { png, tag: '', threadId, ms: performance.now() - started, positioned: 0, drawn: 0 };
}
