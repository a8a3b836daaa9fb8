// Page load and unload hand over to the controller.
export {};
