import Foundation
import Capacitor

/// Tells the app whether this build carries Firebase's GoogleService-Info.plist, which push and
/// analytics need: the push plugin's register must not run without it. The "Firebase configuration"
/// build phase records the answer in the built Info.plist; a build without that phase says no.
@objc(FirebaseConfigPlugin)
class FirebaseConfigPlugin: CAPPlugin, CAPBridgedPlugin {
    let identifier = "FirebaseConfigPlugin"
    let jsName = "FirebaseConfig"
    let pluginMethods: [CAPPluginMethod] = [
        CAPPluginMethod(name: "check", returnType: CAPPluginReturnPromise)
    ]

    @objc func check(_ call: CAPPluginCall) {
        let configured = Bundle.main.object(forInfoDictionaryKey: "LusentaFirebaseConfigured") as? Bool ?? false
        call.resolve(["configured": configured])
    }
}
