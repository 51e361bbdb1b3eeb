import { configure } from "@testing-library/dom";

// A full run keeps every core of the machine busy; waiting for a screen (lazily loaded code, a
// stand-in round trip) may then take longer than the library's one-second default.
configure({ asyncUtilTimeout: 5000 });
