/** Settings that differ between the sample build and a release build. */
export interface Environment {
  /** Switches the framework's production mode on before the root module starts. */
  production: boolean;
  /** Base address of the content server, without a trailing "/"; empty asks the origin that served the app. */
  url: string;
  /** Shows a visible stand-in for the ads when the app runs in a plain browser. */
  adStandIn: boolean;
  /** Cloud project client settings; an empty `projectId` leaves the cloud mirror off. */
  firebase: FirebaseSettings;
}

export interface FirebaseSettings {
  apiKey: string;
  authDomain: string;
  projectId: string;
  storageBucket: string;
  messagingSenderId: string;
  appId: string;
}
