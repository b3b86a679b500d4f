export {
  DeviceStore,
  DEVICE_EVENTS,
  DEVICE_STORE_NAMESPACE,
  DEVICE_TYPE,
  POWERSHELL_COMMAND,
  RANDOM_ID_MESSAGE,
  REGISTRY_COMMAND,
  getDeviceStore,
} from "./DeviceStore.ts";
export type { DeviceState, DeviceStoreOptions } from "./DeviceStore.ts";
export { machineDeviceId } from "#device/machine-device-id";
