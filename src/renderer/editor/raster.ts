// The grid rasterisation lives in design/raster.ts; this path stays for the callers that name it here.
export * from '../design/raster';
