import { mountWindow } from "../shared/mountWindow.tsx";
import { WindowRoot } from "../shared/WindowRoot.tsx";

mountWindow((name, channel) => <WindowRoot name={name} channel={channel} />);
