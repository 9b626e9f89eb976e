package org.apache.cordova;

/**
 * Stand-in for compiling on a machine without the Android platform. Only what Capacitor's
 * sources need of the Cordova Android API (org.apache.cordova, cordova-android 14) as Capacitor
 * 8 declares against it, read off those sources. Only the type is used: it appears in
 * declarations of Capacitor's that the app's code reaches.
 */
public class CordovaPreferences {}
