/*
 * Keeps the model table and the list of model files in step, checking both directions: each
 * enhancing model has files of its scale, and no listed file pair is left without a model.
 */
import { describe, expect, it } from 'vitest';
import { UpscaleModel } from '../../app/enums/UpscaleModel.ts';
import { modelFiles, modelFilesOf } from '../../platform/node/ncnn/modelFiles.ts';
import { upscaleModelInfo } from './upscaleModelInfo.ts';

/**
 * The unenhanced model is left out because it runs no upscaler and so needs no files.
 */
const enhancing = UpscaleModel.members.filter((model) => model !== 'original');

describe('the model ids and the model files', () => {
  it.each(enhancing)('%s loads a file pair of its own scale', (model) => {
    const info = upscaleModelInfo(model);
    const files = modelFilesOf(info.modelId);
    expect(files, info.modelId).toBeDefined();
    expect(files!.scale).toBe(info.scale);
  });

  it('when a pair is listed then some model loads it', () => {
    const loaded = new Set(enhancing.map((model) => upscaleModelInfo(model).modelId));
    expect(modelFiles.map((files) => files.modelId).filter((id) => !loaded.has(id))).toEqual([]);
  });
});
