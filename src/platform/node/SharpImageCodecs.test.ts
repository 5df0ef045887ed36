/*
 * Runs the shared image contract tests against the Node devices.
 */
import { describeImagesContract } from '../../../test/contracts/images.contract.ts';
import { nodeDevices } from '../../../test/contracts/DeviceUnderTest.ts';

describeImagesContract(nodeDevices);
