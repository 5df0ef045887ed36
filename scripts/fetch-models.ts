// `npm run models`: fetches the AI model files into the models folder unless they are there.
import { homePath } from '../src/platform/node/home.ts';
import { fetchModels, modelsFolder, modelsPresent } from '../src/platform/node/ncnn/modelFiles.ts';

const folder = modelsFolder(homePath());
if (await modelsPresent(folder)) {
  console.log(`✅ [AI模型] 模型文件已就绪: ${folder}`);
} else {
  await fetchModels(folder);
}
