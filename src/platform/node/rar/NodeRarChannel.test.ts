/*
 * Runs the shared RAR contract against the Node devices.
 */
import { nodeDevices } from '../../../../test/contracts/DeviceUnderTest.ts';
import { describeRarContract } from '../../../../test/contracts/rar.contract.ts';

describeRarContract(nodeDevices);
