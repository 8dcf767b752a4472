// Stand-in for the settings controller until the service screens land.
export class HomeSettingsController {}
