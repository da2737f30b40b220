package app.kivora.exactalarms

import android.app.AlarmManager
import android.content.Context
import android.os.Build
import expo.modules.kotlin.modules.Module
import expo.modules.kotlin.modules.ModuleDefinition

// Android 12 made exact alarms a right the user can withdraw, and Android 14
// no longer grants it to new installs. expo-notifications falls back to
// inexact alarms without it, which Doze may hold back for an hour; the app
// reads the right here to tell the user and to schedule again once granted.
class ExactAlarmsModule : Module() {
  override fun definition() = ModuleDefinition {
    Name("KivoraExactAlarms")

    Function("canScheduleExactAlarms") {
      if (Build.VERSION.SDK_INT < Build.VERSION_CODES.S) {
        return@Function true
      }
      val context = appContext.reactContext ?: return@Function true
      val alarmManager = context.getSystemService(Context.ALARM_SERVICE) as AlarmManager
      alarmManager.canScheduleExactAlarms()
    }
  }
}
