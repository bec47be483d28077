// Puts the media devices stand-in on the page as `mediaDevicesDouble`.
import { installMediaDevicesDouble } from './media-devices';

(window as unknown as { mediaDevicesDouble: unknown }).mediaDevicesDouble = installMediaDevicesDouble(window);
