import Foundation
import Capacitor
import UserNotifications

/// Asks the guest to allow the network's messages as alerts and badges, never with a sound. iOS
/// prompts only at the app's first authorization request and answers every later one from that
/// choice, so the app calls this before the push plugin's own request, which always adds sound.
@objc(PushAuthorizationPlugin)
class PushAuthorizationPlugin: CAPPlugin, CAPBridgedPlugin {
    let identifier = "PushAuthorizationPlugin"
    let jsName = "PushAuthorization"
    let pluginMethods: [CAPPluginMethod] = [
        CAPPluginMethod(name: "request", returnType: CAPPluginReturnPromise)
    ]

    @objc func request(_ call: CAPPluginCall) {
        UNUserNotificationCenter.current().requestAuthorization(options: [.alert, .badge]) { granted, error in
            if let error = error {
                call.reject(error.localizedDescription)
                return
            }
            call.resolve(["granted": granted])
        }
    }
}
